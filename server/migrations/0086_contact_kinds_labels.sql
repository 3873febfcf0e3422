CREATE TABLE "contact_kinds" (
	"id" uuid PRIMARY KEY DEFAULT gen_random_uuid() NOT NULL,
	"tenant_id" uuid NOT NULL,
	"name" text NOT NULL,
	"follow_up_muted_default" boolean DEFAULT false NOT NULL,
	"sort_order" integer DEFAULT 0 NOT NULL,
	"created_at" timestamp with time zone DEFAULT now() NOT NULL,
	"updated_at" timestamp with time zone DEFAULT now() NOT NULL
);
--> statement-breakpoint
CREATE TABLE "contact_labels" (
	"tenant_id" uuid NOT NULL,
	"address" text NOT NULL,
	"label_id" uuid NOT NULL,
	"created_at" timestamp with time zone DEFAULT now() NOT NULL,
	CONSTRAINT "contact_labels_tenant_id_address_label_id_pk" PRIMARY KEY("tenant_id","address","label_id")
);
--> statement-breakpoint
ALTER TABLE "contacts" ADD COLUMN "kind_id" uuid;
--> statement-breakpoint
ALTER TABLE "contact_kinds" ADD CONSTRAINT "contact_kinds_tenant_id_tenants_id_fk" FOREIGN KEY ("tenant_id") REFERENCES "public"."tenants"("id") ON DELETE no action ON UPDATE no action;
--> statement-breakpoint
ALTER TABLE "contact_labels" ADD CONSTRAINT "contact_labels_tenant_id_tenants_id_fk" FOREIGN KEY ("tenant_id") REFERENCES "public"."tenants"("id") ON DELETE no action ON UPDATE no action;
--> statement-breakpoint
ALTER TABLE "contact_labels" ADD CONSTRAINT "contact_labels_label_id_labels_id_fk" FOREIGN KEY ("label_id") REFERENCES "public"."labels"("id") ON DELETE cascade ON UPDATE no action;
--> statement-breakpoint
ALTER TABLE "contacts" ADD CONSTRAINT "contacts_kind_id_contact_kinds_id_fk" FOREIGN KEY ("kind_id") REFERENCES "public"."contact_kinds"("id") ON DELETE set null ON UPDATE no action;
--> statement-breakpoint
CREATE UNIQUE INDEX "contact_kinds_tenant_name_idx" ON "contact_kinds" USING btree ("tenant_id","name");
--> statement-breakpoint
CREATE INDEX "contact_labels_tenant_label_idx" ON "contact_labels" USING btree ("tenant_id","label_id");
--> statement-breakpoint
CREATE INDEX "contacts_tenant_kind_idx" ON "contacts" USING btree ("tenant_id","kind_id");
--> statement-breakpoint
-- The starter contact kinds for every tenant that exists already; new tenants get the same four
-- when they are created. A kind whose name the tenant has is left as it is.
INSERT INTO "contact_kinds" ("tenant_id", "name", "follow_up_muted_default", "sort_order")
SELECT t."id", k."name", k."muted", k."sort_order"
  FROM "tenants" AS t
 CROSS JOIN (VALUES ('客户', false, 10),
                    ('供应商', true, 20),
                    ('合作伙伴', false, 30),
                    ('公司内部', true, 40)) AS k("name", "muted", "sort_order")
ON CONFLICT ("tenant_id", "name") DO NOTHING;
