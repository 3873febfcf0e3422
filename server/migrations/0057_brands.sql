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
--> statement-breakpoint
-- A brand for every scope domain of a tenant's domain packs (trimmed and lower-cased, so that
-- spellings of one domain make one brand), each with that domain as its first brand domain.
WITH "scopes" AS (
  SELECT DISTINCT p."tenant_id", lower(btrim(p."scope_domain")) AS "domain"
    FROM "domain_packs" AS p
   WHERE btrim(p."scope_domain") <> ''
), "made" AS (
  INSERT INTO "brands" ("tenant_id", "name")
  SELECT s."tenant_id", s."domain"
    FROM "scopes" AS s
   WHERE NOT EXISTS (SELECT 1
                       FROM "brand_domains" AS d
                      WHERE d."tenant_id" = s."tenant_id"
                        AND d."domain" = s."domain")
  RETURNING "id", "tenant_id", "name"
)
INSERT INTO "brand_domains" ("tenant_id", "brand_id", "domain")
SELECT "tenant_id", "id", "name" FROM "made"
ON CONFLICT DO NOTHING;
--> statement-breakpoint
UPDATE "domain_packs" AS p
   SET "brand_id" = d."brand_id"
  FROM "brand_domains" AS d
 WHERE p."brand_id" IS NULL
   AND btrim(p."scope_domain") <> ''
   AND d."tenant_id" = p."tenant_id"
   AND d."domain" = lower(btrim(p."scope_domain"));
--> statement-breakpoint
-- A mailbox belongs to the brand of its address's domain (what follows the first at sign).
UPDATE "mailboxes" AS b
   SET "brand_id" = d."brand_id"
  FROM "brand_domains" AS d
 WHERE b."brand_id" IS NULL
   AND strpos(b."address", '@') > 0
   AND d."tenant_id" = b."tenant_id"
   AND d."domain" = lower(btrim(substr(b."address", strpos(b."address", '@') + 1)));
