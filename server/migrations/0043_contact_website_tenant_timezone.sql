ALTER TABLE "contacts" ADD COLUMN "website" text DEFAULT '' NOT NULL;
--> statement-breakpoint
ALTER TABLE "tenants" ADD COLUMN "display_timezone" text DEFAULT 'Asia/Shanghai' NOT NULL;
--> statement-breakpoint
ALTER TABLE "tenants" ADD COLUMN "auto_translate_threshold" integer DEFAULT 0 NOT NULL;
