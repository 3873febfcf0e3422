ALTER TABLE "domain_packs" ADD COLUMN "scope_domain" text DEFAULT '' NOT NULL;
--> statement-breakpoint
ALTER TABLE "users" ADD COLUMN "real_send_enabled" boolean DEFAULT false NOT NULL;
