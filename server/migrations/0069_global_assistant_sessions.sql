ALTER TABLE "assistant_sessions" ADD COLUMN "user_id" uuid;
--> statement-breakpoint
ALTER TABLE "assistant_sessions" ALTER COLUMN "thread_id" DROP NOT NULL;
--> statement-breakpoint
ALTER TABLE "assistant_sessions" ADD CONSTRAINT "assistant_sessions_user_id_users_id_fk" FOREIGN KEY ("user_id") REFERENCES "public"."users"("id") ON DELETE no action ON UPDATE no action;
--> statement-breakpoint
CREATE UNIQUE INDEX "assistant_sessions_active_global_idx" ON "assistant_sessions" USING btree ("tenant_id","user_id") WHERE "ended_at" IS NULL AND "thread_id" IS NULL;
