ALTER TABLE "messages" ADD COLUMN "folder_category" text DEFAULT 'other' NOT NULL;
--> statement-breakpoint
-- Category of every stored message from its folder: the enterprise mail API by its fixed folder
-- ids, IMAP by the folder name (the whole name for the inbox, a part of it for the others, first
-- match wins). Only rows whose category changes are written.
UPDATE "messages" AS m
   SET "folder_category" = c."category"
  FROM (SELECT x."id",
               CASE
                 WHEN b."provider" = 'alimail' THEN
                   CASE x."folder_id"
                     WHEN '2' THEN 'inbox'
                     WHEN '1' THEN 'sent'
                     WHEN '5' THEN 'draft'
                     WHEN '6' THEN 'deleted'
                     WHEN '3' THEN 'spam'
                     ELSE 'other'
                   END
                 WHEN upper(btrim(x."folder_id")) = 'INBOX' THEN 'inbox'
                 WHEN strpos(lower(x."folder_id"), 'sent') > 0
                   OR strpos(x."folder_id", '已发送') > 0
                   OR strpos(x."folder_id", '发件箱') > 0 THEN 'sent'
                 WHEN strpos(lower(x."folder_id"), 'draft') > 0
                   OR strpos(x."folder_id", '草稿') > 0 THEN 'draft'
                 WHEN strpos(lower(x."folder_id"), 'trash') > 0
                   OR strpos(lower(x."folder_id"), 'deleted') > 0
                   OR strpos(x."folder_id", '已删除') > 0 THEN 'deleted'
                 WHEN strpos(lower(x."folder_id"), 'junk') > 0
                   OR strpos(lower(x."folder_id"), 'spam') > 0
                   OR strpos(x."folder_id", '垃圾') > 0 THEN 'spam'
                 ELSE 'other'
               END AS "category"
          FROM "messages" AS x
          JOIN "mailboxes" AS b ON b."id" = x."mailbox_id") AS c
 WHERE m."id" = c."id"
   AND m."folder_category" <> c."category";
--> statement-breakpoint
CREATE INDEX "messages_thread_id_folder_category_idx" ON "messages" USING btree ("thread_id","folder_category");
