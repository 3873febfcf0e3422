ALTER TABLE "reminders" ADD COLUMN "status" text DEFAULT 'active' NOT NULL;
--> statement-breakpoint
ALTER TABLE "reminders" ADD COLUMN "source_draft_id" uuid;
--> statement-breakpoint
ALTER TABLE "reminders" ADD CONSTRAINT "reminders_source_draft_id_drafts_id_fk" FOREIGN KEY ("source_draft_id") REFERENCES "public"."drafts"("id") ON DELETE set null ON UPDATE no action;
--> statement-breakpoint
CREATE INDEX "reminders_tenant_status_idx" ON "reminders" USING btree ("tenant_id","status","contact_address");
--> statement-breakpoint
CREATE INDEX "reminders_tenant_source_draft_idx" ON "reminders" USING btree ("tenant_id","source_draft_id");
