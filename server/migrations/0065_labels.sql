CREATE TABLE "labels" (
	"id" uuid PRIMARY KEY DEFAULT gen_random_uuid() NOT NULL,
	"tenant_id" uuid NOT NULL,
	"name" text NOT NULL,
	"color" text DEFAULT 'stone' NOT NULL,
	"created_at" timestamp with time zone DEFAULT now() NOT NULL,
	"updated_at" timestamp with time zone DEFAULT now() NOT NULL
);
--> statement-breakpoint
CREATE TABLE "thread_labels" (
	"tenant_id" uuid NOT NULL,
	"thread_id" uuid NOT NULL,
	"label_id" uuid NOT NULL,
	"created_at" timestamp with time zone DEFAULT now() NOT NULL,
	CONSTRAINT "thread_labels_thread_id_label_id_pk" PRIMARY KEY("thread_id","label_id")
);
--> statement-breakpoint
ALTER TABLE "labels" ADD CONSTRAINT "labels_tenant_id_tenants_id_fk" FOREIGN KEY ("tenant_id") REFERENCES "public"."tenants"("id") ON DELETE no action ON UPDATE no action;
--> statement-breakpoint
ALTER TABLE "thread_labels" ADD CONSTRAINT "thread_labels_tenant_id_tenants_id_fk" FOREIGN KEY ("tenant_id") REFERENCES "public"."tenants"("id") ON DELETE no action ON UPDATE no action;
--> statement-breakpoint
ALTER TABLE "thread_labels" ADD CONSTRAINT "thread_labels_thread_id_threads_id_fk" FOREIGN KEY ("thread_id") REFERENCES "public"."threads"("id") ON DELETE cascade ON UPDATE no action;
--> statement-breakpoint
ALTER TABLE "thread_labels" ADD CONSTRAINT "thread_labels_label_id_labels_id_fk" FOREIGN KEY ("label_id") REFERENCES "public"."labels"("id") ON DELETE cascade ON UPDATE no action;
--> statement-breakpoint
CREATE UNIQUE INDEX "labels_tenant_name_idx" ON "labels" USING btree ("tenant_id","name");
--> statement-breakpoint
CREATE INDEX "thread_labels_tenant_label_idx" ON "thread_labels" USING btree ("tenant_id","label_id");
--> statement-breakpoint
-- Thread notes become labels. The name is the note trimmed of white space and cut to 40 UTF-16 code
-- units (never inside a surrogate pair), as label names are stored; colours go round the palette
-- in name order per tenant. A label that exists keeps its colour; the notes themselves stay.
WITH "notes" AS (
  SELECT t."tenant_id", t."id" AS "thread_id",
         regexp_replace(t."manual_note",
                        '^[ \t\n\v\f\r\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]+|[ \t\n\v\f\r\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]+$',
                        '', 'g') AS "note"
    FROM "threads" AS t
   WHERE t."manual_note" <> ''
), "named" AS (
  SELECT n."tenant_id", n."thread_id",
         (SELECT left(n."note", k)
            FROM generate_series(40, 1, -1) AS k
           WHERE char_length(left(n."note", k))
                 + char_length(regexp_replace(left(n."note", k), '[^\U00010000-\U0010FFFF]', '', 'g')) <= 40
           LIMIT 1) AS "name"
    FROM "notes" AS n
   WHERE n."note" <> ''
), "made" AS (
  INSERT INTO "labels" ("tenant_id", "name", "color")
  SELECT d."tenant_id", d."name",
         (ARRAY['amber', 'orange', 'rose', 'violet', 'blue', 'emerald', 'fuchsia', 'stone'])
           [(row_number() OVER (PARTITION BY d."tenant_id" ORDER BY d."name" COLLATE "C") - 1) % 8 + 1]
    FROM (SELECT DISTINCT "tenant_id", "name" FROM "named") AS d
  ON CONFLICT ("tenant_id", "name") DO NOTHING
  RETURNING "id", "tenant_id", "name"
)
-- Labels made here come from RETURNING; labels that were there already, from the table itself.
INSERT INTO "thread_labels" ("tenant_id", "thread_id", "label_id")
SELECT n."tenant_id", n."thread_id", l."id"
  FROM "named" AS n
  JOIN (SELECT "id", "tenant_id", "name" FROM "made"
        UNION ALL
        SELECT "id", "tenant_id", "name" FROM "labels") AS l
    ON l."tenant_id" = n."tenant_id" AND l."name" = n."name"
ON CONFLICT DO NOTHING;
