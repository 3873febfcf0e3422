ALTER TABLE "brands" ADD COLUMN "website" text DEFAULT '' NOT NULL;
--> statement-breakpoint
ALTER TABLE "tenants" ADD COLUMN "website" text DEFAULT '' NOT NULL;
--> statement-breakpoint
ALTER TABLE "tenants" ADD COLUMN "vertical" text DEFAULT '' NOT NULL;
