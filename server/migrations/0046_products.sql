CREATE TABLE "products" (
	"id" uuid PRIMARY KEY DEFAULT gen_random_uuid() NOT NULL,
	"tenant_id" uuid NOT NULL,
	"sku" text NOT NULL,
	"name" text NOT NULL,
	"cat1" text DEFAULT '' NOT NULL,
	"cat2" text DEFAULT '' NOT NULL,
	"description" text DEFAULT '' NOT NULL,
	"keywords" text DEFAULT '' NOT NULL,
	"colors" text DEFAULT '' NOT NULL,
	"themes" text DEFAULT '' NOT NULL,
	"price_tiers" jsonb DEFAULT '[]'::jsonb NOT NULL,
	"price_code" text DEFAULT '' NOT NULL,
	"quote_upon_request" boolean DEFAULT false NOT NULL,
	"setup_charge_usd_micros" bigint DEFAULT 0 NOT NULL,
	"setup_charge_code" text DEFAULT '' NOT NULL,
	"price_includes" text DEFAULT '' NOT NULL,
	"decoration_method" text DEFAULT '' NOT NULL,
	"prod_time_lo_days" integer DEFAULT 0 NOT NULL,
	"prod_time_hi_days" integer DEFAULT 0 NOT NULL,
	"rush_time_lo_days" integer DEFAULT 0 NOT NULL,
	"rush_time_hi_days" integer DEFAULT 0 NOT NULL,
	"packaging" text DEFAULT '' NOT NULL,
	"made_in" text DEFAULT '' NOT NULL,
	"compliance" text DEFAULT '' NOT NULL,
	"comment" text DEFAULT '' NOT NULL,
	"discontinued" boolean DEFAULT false NOT NULL,
	"search_text" text DEFAULT '' NOT NULL,
	"raw" jsonb DEFAULT '{}'::jsonb NOT NULL,
	"source" text DEFAULT '' NOT NULL,
	"imported_at" timestamp with time zone DEFAULT now() NOT NULL
);
--> statement-breakpoint
ALTER TABLE "products" ADD CONSTRAINT "products_tenant_id_tenants_id_fk" FOREIGN KEY ("tenant_id") REFERENCES "public"."tenants"("id") ON DELETE no action ON UPDATE no action;
--> statement-breakpoint
CREATE UNIQUE INDEX "products_tenant_id_sku_idx" ON "products" USING btree ("tenant_id","sku");
--> statement-breakpoint
CREATE INDEX "products_search_fts_idx" ON "products" USING gin (to_tsvector('simple', search_text));
--> statement-breakpoint
CREATE INDEX "products_search_trgm_idx" ON "products" USING gin ("search_text" gin_trgm_ops);
