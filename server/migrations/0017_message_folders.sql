CREATE TABLE "message_folders" (
	"tenant_id" uuid NOT NULL,
	"message_id" uuid NOT NULL,
	"folder_id" text NOT NULL,
	"folder_category" text DEFAULT 'other' NOT NULL,
	"uid" bigint,
	"uid_validity" bigint,
	"seen_at" timestamp with time zone DEFAULT now() NOT NULL,
	CONSTRAINT "message_folders_message_id_folder_id_pk" PRIMARY KEY("message_id","folder_id")
);
--> statement-breakpoint
ALTER TABLE "message_folders" ADD CONSTRAINT "message_folders_tenant_id_tenants_id_fk" FOREIGN KEY ("tenant_id") REFERENCES "public"."tenants"("id") ON DELETE no action ON UPDATE no action;
--> statement-breakpoint
ALTER TABLE "message_folders" ADD CONSTRAINT "message_folders_message_id_messages_id_fk" FOREIGN KEY ("message_id") REFERENCES "public"."messages"("id") ON DELETE no action ON UPDATE no action;
--> statement-breakpoint
CREATE INDEX "message_folders_tenant_category_idx" ON "message_folders" USING btree ("tenant_id","folder_category");
--> statement-breakpoint
-- One placement per stored message in its folder. An IMAP UID key gives the UID; a number too long
-- for a 64-bit UID is left out instead of failing the cast.
INSERT INTO "message_folders" ("tenant_id", "message_id", "folder_id", "folder_category", "uid", "seen_at")
SELECT m."tenant_id", m."id", m."folder_id", m."folder_category",
       CASE WHEN m."provider_message_id" ~ '^imap:.+:uid:[0-9]+$'
            THEN substring(m."provider_message_id" FROM ':uid:0*([0-9]{1,18})$')::bigint
       END,
       m."created_at"
  FROM "messages" AS m
 WHERE m."folder_id" <> ''
ON CONFLICT DO NOTHING;
--> statement-breakpoint
-- IMAP Message-ID keys lose their folder: "imap:<folder>:mid:<id>" becomes "imap:mid:<id>". Copies
-- of one Message-ID in several folders are one message from now on, so per mailbox and new key only
-- the oldest copy (created_at, id) is rewritten, and none when the mailbox already holds the new
-- key; the other copies keep their keys until mail sync folds them through their placements.
UPDATE "messages" AS m
   SET "provider_message_id" = r."new_key"
  FROM (SELECT k."id", k."mailbox_id", k."new_key",
               row_number() OVER (PARTITION BY k."mailbox_id", k."new_key" ORDER BY k."created_at", k."id") AS "rank"
          FROM (SELECT "id", "mailbox_id", "created_at",
                       'imap:mid:' || split_part(substr("provider_message_id", strpos("provider_message_id", ':mid:') + 5),
                                                 ':mid:', 1) AS "new_key"
                  FROM "messages"
                 WHERE "provider_message_id" LIKE 'imap:%'
                   AND "provider_message_id" NOT LIKE 'imap:mid:%'
                   AND strpos("provider_message_id", ':mid:') > 0) AS k) AS r
 WHERE m."id" = r."id"
   AND r."rank" = 1
   AND NOT EXISTS (SELECT 1
                     FROM "messages" AS o
                    WHERE o."mailbox_id" = r."mailbox_id"
                      AND o."provider_message_id" = r."new_key");
