CREATE TABLE "alimail_apps" (
	"id" uuid PRIMARY KEY DEFAULT gen_random_uuid() NOT NULL,
	"tenant_id" uuid NOT NULL,
	"app_id" text NOT NULL,
	"app_secret_enc" text NOT NULL,
	"org_name" text DEFAULT '' NOT NULL,
	"org_domain" text DEFAULT '' NOT NULL,
	"last_verify" text DEFAULT '' NOT NULL,
	"last_verify_at" timestamp with time zone,
	"created_at" timestamp with time zone DEFAULT now() NOT NULL,
	"updated_at" timestamp with time zone DEFAULT now() NOT NULL
);
--> statement-breakpoint
ALTER TABLE "mailboxes" ADD COLUMN "alimail_app_id" uuid;
--> statement-breakpoint
ALTER TABLE "alimail_apps" ADD CONSTRAINT "alimail_apps_tenant_id_tenants_id_fk" FOREIGN KEY ("tenant_id") REFERENCES "public"."tenants"("id") ON DELETE no action ON UPDATE no action;
--> statement-breakpoint
ALTER TABLE "mailboxes" ADD CONSTRAINT "mailboxes_alimail_app_id_alimail_apps_id_fk" FOREIGN KEY ("alimail_app_id") REFERENCES "public"."alimail_apps"("id") ON DELETE no action ON UPDATE no action;
--> statement-breakpoint
CREATE UNIQUE INDEX "alimail_apps_tenant_app_id_idx" ON "alimail_apps" USING btree ("tenant_id","app_id");
