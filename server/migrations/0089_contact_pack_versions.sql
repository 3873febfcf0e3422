ALTER TABLE "contacts" ADD COLUMN "version" integer DEFAULT 1 NOT NULL;
--> statement-breakpoint
ALTER TABLE "domain_packs" ADD COLUMN "version" integer DEFAULT 1 NOT NULL;
