ALTER TABLE "users" ADD COLUMN "default_vendor_id" text DEFAULT '' NOT NULL;
--> statement-breakpoint
ALTER TABLE "users" ADD COLUMN "default_model_id" text DEFAULT '' NOT NULL;
