CREATE TABLE "brands" (
	"id" uuid PRIMARY KEY DEFAULT gen_random_uuid() NOT NULL,
	"tenant_id" uuid NOT NULL,
	"name" text NOT NULL,
	"created_at" timestamp with time zone DEFAULT now() NOT NULL,
	"updated_at" timestamp with time zone DEFAULT now() NOT NULL
);
--> statement-breakpoint
CREATE TABLE "brand_domains" (
	"id" uuid PRIMARY KEY DEFAULT gen_random_uuid() NOT NULL,
	"tenant_id" uuid NOT NULL,
	"brand_id" uuid NOT NULL,
	"domain" text NOT NULL
);
--> statement-breakpoint
ALTER TABLE "domain_packs" ADD COLUMN "brand_id" uuid;
--> statement-breakpoint
ALTER TABLE "mailboxes" ADD COLUMN "brand_id" uuid;
--> statement-breakpoint
ALTER TABLE "products" ADD COLUMN "brand_id" uuid;
--> statement-breakpoint
ALTER TABLE "brands" ADD CONSTRAINT "brands_tenant_id_tenants_id_fk" FOREIGN KEY ("tenant_id") REFERENCES "public"."tenants"("id") ON DELETE no action ON UPDATE no action;
--> statement-breakpoint
ALTER TABLE "brand_domains" ADD CONSTRAINT "brand_domains_tenant_id_tenants_id_fk" FOREIGN KEY ("tenant_id") REFERENCES "public"."tenants"("id") ON DELETE no action ON UPDATE no action;
--> statement-breakpoint
ALTER TABLE "brand_domains" ADD CONSTRAINT "brand_domains_brand_id_brands_id_fk" FOREIGN KEY ("brand_id") REFERENCES "public"."brands"("id") ON DELETE cascade ON UPDATE no action;
--> statement-breakpoint
ALTER TABLE "domain_packs" ADD CONSTRAINT "domain_packs_brand_id_brands_id_fk" FOREIGN KEY ("brand_id") REFERENCES "public"."brands"("id") ON DELETE no action ON UPDATE no action;
--> statement-breakpoint
ALTER TABLE "mailboxes" ADD CONSTRAINT "mailboxes_brand_id_brands_id_fk" FOREIGN KEY ("brand_id") REFERENCES "public"."brands"("id") ON DELETE no action ON UPDATE no action;
--> statement-breakpoint
ALTER TABLE "products" ADD CONSTRAINT "products_brand_id_brands_id_fk" FOREIGN KEY ("brand_id") REFERENCES "public"."brands"("id") ON DELETE no action ON UPDATE no action;
--> statement-breakpoint
CREATE INDEX "brands_tenant_id_idx" ON "brands" USING btree ("tenant_id");
--> statement-breakpoint
CREATE UNIQUE INDEX "brand_domains_tenant_domain_idx" ON "brand_domains" USING btree ("tenant_id","domain");
--> statement-breakpoint
DROP INDEX "products_tenant_id_sku_idx";
--> statement-breakpoint
CREATE UNIQUE INDEX "products_tenant_brand_sku_idx" ON "products" USING btree (tenant_id, coalesce(brand_id, '00000000-0000-0000-0000-000000000000'::uuid), sku);
