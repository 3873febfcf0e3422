ALTER TABLE "messages" ADD COLUMN "ai_category" text DEFAULT '' NOT NULL;
--> statement-breakpoint
ALTER TABLE "messages" ADD COLUMN "ai_urgent" boolean DEFAULT false NOT NULL;
--> statement-breakpoint
ALTER TABLE "messages" ADD COLUMN "ai_classifier" text DEFAULT '' NOT NULL;
--> statement-breakpoint
ALTER TABLE "tenants" ADD COLUMN "classify_enabled" boolean DEFAULT true NOT NULL;
--> statement-breakpoint
CREATE INDEX "messages_unclassified_idx" ON "messages" USING btree ("received_at") WHERE "ai_classifier" = '';
