ALTER TABLE "tenants" ADD COLUMN "vision_vendor_id" text DEFAULT '' NOT NULL;
--> statement-breakpoint
ALTER TABLE "tenants" ADD COLUMN "vision_model_id" text DEFAULT '' NOT NULL;
