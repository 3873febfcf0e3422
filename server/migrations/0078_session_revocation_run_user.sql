ALTER TABLE "users" ADD COLUMN "sessions_invalid_before" timestamp with time zone;
--> statement-breakpoint
ALTER TABLE "agent_runs" ADD COLUMN "user_id" uuid;
--> statement-breakpoint
ALTER TABLE "agent_runs" ADD CONSTRAINT "agent_runs_user_id_users_id_fk" FOREIGN KEY ("user_id") REFERENCES "public"."users"("id") ON DELETE no action ON UPDATE no action;
