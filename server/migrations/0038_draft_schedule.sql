ALTER TABLE "drafts" ADD COLUMN "scheduled_at" timestamp with time zone;
--> statement-breakpoint
ALTER TABLE "drafts" ADD COLUMN "scheduled_real_send" boolean;
--> statement-breakpoint
ALTER TABLE "drafts" ADD COLUMN "scheduled_by_user_id" uuid;
--> statement-breakpoint
ALTER TABLE "drafts" ADD CONSTRAINT "drafts_scheduled_by_user_id_users_id_fk" FOREIGN KEY ("scheduled_by_user_id") REFERENCES "public"."users"("id") ON DELETE no action ON UPDATE no action;
