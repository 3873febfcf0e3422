-- Recomputes subject-based conversation keys and merges threads that then share a key (data only).
-- Subjects now also lose reply and forward prefixes written with the full-width colon, so stored
-- "subj:" keys are stripped the same way and threads of one mailbox that then share a key are
-- merged into the oldest. Children move before the merged threads go, and the keys change last, so
-- no unique index sees two rows at once. A second run finds no prefixed key and changes nothing.
DROP TABLE IF EXISTS pg_temp."conversation_key_rewrite";
--> statement-breakpoint
-- Every thread whose key changes or that joins a group: old and new key, the group's survivor (the
-- oldest by created_at, then id) and the group's size. Keys that would be empty or begin with the
-- counterparty part stay as they are.
CREATE TEMPORARY TABLE "conversation_key_rewrite" ON COMMIT DROP AS
WITH "stripped" AS (
  SELECT t."id", t."tenant_id", t."mailbox_id", t."created_at", t."conversation_key" AS "old_key",
         regexp_replace(substr(t."conversation_key", 6),
                        '^(?:(?:re|\u56DE\u590D|\u7B54\u590D|fwd|fw|\u8F6C\u53D1)[ \t\n\v\f\r\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]*[:\uFF1A][ \t\n\v\f\r\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]*)+',
                        '', 'i') AS "rest"
    FROM "threads" AS t
   WHERE left(t."conversation_key", 5) = 'subj:'
), "grouped" AS (
  SELECT s."id", s."tenant_id", s."mailbox_id", s."old_key", 'subj:' || s."rest" AS "new_key",
         first_value(s."id") OVER (PARTITION BY s."tenant_id", s."mailbox_id", s."rest"
                                   ORDER BY s."created_at", s."id") AS "survivor_id",
         count(*) OVER (PARTITION BY s."tenant_id", s."mailbox_id", s."rest") AS "group_size"
    FROM "stripped" AS s
   WHERE s."rest" <> '' AND left(s."rest", 1) <> '|'
)
SELECT "id", "tenant_id", "mailbox_id", "old_key", "new_key", "survivor_id", "group_size"::integer AS "group_size"
  FROM "grouped"
 WHERE "old_key" <> "new_key" OR "group_size" > 1;
--> statement-breakpoint
-- Fresh statistics, so that the moves below look threads up by index instead of scanning messages.
ANALYZE "conversation_key_rewrite";
--> statement-breakpoint
-- One open assistant session per survivor: the newest stays open, the others are ended.
UPDATE "assistant_sessions" AS s
   SET "ended_at" = now()
  FROM (SELECT a."id",
               row_number() OVER (PARTITION BY w."survivor_id" ORDER BY a."created_at" DESC, a."id" DESC) AS "rank"
          FROM "assistant_sessions" AS a
          JOIN "conversation_key_rewrite" AS w ON w."id" = a."thread_id"
         WHERE w."group_size" > 1
           AND a."ended_at" IS NULL) AS r
 WHERE s."id" = r."id"
   AND r."rank" > 1;
--> statement-breakpoint
-- One follow-up per survivor: the one changed last.
DELETE FROM "thread_follow_ups" AS f
 USING (SELECT x."thread_id",
               row_number() OVER (PARTITION BY w."survivor_id"
                                  ORDER BY x."updated_at" DESC, x."anchor_message_at" DESC, x."thread_id") AS "rank"
          FROM "thread_follow_ups" AS x
          JOIN "conversation_key_rewrite" AS w ON w."id" = x."thread_id"
         WHERE w."group_size" > 1) AS r
 WHERE f."thread_id" = r."thread_id"
   AND r."rank" > 1;
--> statement-breakpoint
-- One resolution per survivor: the one changed last.
DELETE FROM "thread_resolutions" AS f
 USING (SELECT x."thread_id",
               row_number() OVER (PARTITION BY w."survivor_id"
                                  ORDER BY x."updated_at" DESC, x."anchor_message_at" DESC, x."thread_id") AS "rank"
          FROM "thread_resolutions" AS x
          JOIN "conversation_key_rewrite" AS w ON w."id" = x."thread_id"
         WHERE w."group_size" > 1) AS r
 WHERE f."thread_id" = r."thread_id"
   AND r."rank" > 1;
--> statement-breakpoint
-- One row per survivor and label: the survivor's own, else the earliest.
DELETE FROM "thread_labels" AS l
 USING (SELECT x."thread_id", x."label_id",
               row_number() OVER (PARTITION BY w."survivor_id", x."label_id"
                                  ORDER BY (x."thread_id" = w."survivor_id") DESC, x."created_at", x."thread_id") AS "rank"
          FROM "thread_labels" AS x
          JOIN "conversation_key_rewrite" AS w ON w."id" = x."thread_id"
         WHERE w."group_size" > 1) AS r
 WHERE l."thread_id" = r."thread_id"
   AND l."label_id" = r."label_id"
   AND r."rank" > 1;
--> statement-breakpoint
UPDATE "messages" AS c SET "thread_id" = w."survivor_id"
  FROM "conversation_key_rewrite" AS w
 WHERE c."thread_id" = w."id" AND w."survivor_id" <> w."id";
--> statement-breakpoint
UPDATE "drafts" AS c SET "thread_id" = w."survivor_id"
  FROM "conversation_key_rewrite" AS w
 WHERE c."thread_id" = w."id" AND w."survivor_id" <> w."id";
--> statement-breakpoint
UPDATE "agent_runs" AS c SET "thread_id" = w."survivor_id"
  FROM "conversation_key_rewrite" AS w
 WHERE c."thread_id" = w."id" AND w."survivor_id" <> w."id";
--> statement-breakpoint
UPDATE "assistant_sessions" AS c SET "thread_id" = w."survivor_id"
  FROM "conversation_key_rewrite" AS w
 WHERE c."thread_id" = w."id" AND w."survivor_id" <> w."id";
--> statement-breakpoint
UPDATE "reminders" AS c SET "thread_id" = w."survivor_id"
  FROM "conversation_key_rewrite" AS w
 WHERE c."thread_id" = w."id" AND w."survivor_id" <> w."id";
--> statement-breakpoint
UPDATE "thread_follow_ups" AS c SET "thread_id" = w."survivor_id"
  FROM "conversation_key_rewrite" AS w
 WHERE c."thread_id" = w."id" AND w."survivor_id" <> w."id";
--> statement-breakpoint
UPDATE "thread_resolutions" AS c SET "thread_id" = w."survivor_id"
  FROM "conversation_key_rewrite" AS w
 WHERE c."thread_id" = w."id" AND w."survivor_id" <> w."id";
--> statement-breakpoint
UPDATE "thread_labels" AS c SET "thread_id" = w."survivor_id"
  FROM "conversation_key_rewrite" AS w
 WHERE c."thread_id" = w."id" AND w."survivor_id" <> w."id";
--> statement-breakpoint
-- An empty counterparty override or note of a survivor takes the first one its merged threads had.
UPDATE "threads" AS t
   SET "counterparty_override" = CASE WHEN t."counterparty_override" = '' THEN coalesce(v."override", '')
                                      ELSE t."counterparty_override" END,
       "manual_note" = CASE WHEN t."manual_note" = '' THEN coalesce(v."note", '') ELSE t."manual_note" END
  FROM (SELECT w."survivor_id",
               (array_agg(m."counterparty_override" ORDER BY m."created_at", m."id")
                  FILTER (WHERE m."counterparty_override" <> ''))[1] AS "override",
               (array_agg(m."manual_note" ORDER BY m."created_at", m."id")
                  FILTER (WHERE m."manual_note" <> ''))[1] AS "note"
          FROM "conversation_key_rewrite" AS w
          JOIN "threads" AS m ON m."id" = w."id"
         WHERE w."survivor_id" <> w."id"
         GROUP BY w."survivor_id") AS v
 WHERE t."id" = v."survivor_id"
   AND ((t."counterparty_override" = '' AND v."override" IS NOT NULL)
     OR (t."manual_note" = '' AND v."note" IS NOT NULL));
--> statement-breakpoint
DELETE FROM "threads" AS t
 USING "conversation_key_rewrite" AS w
 WHERE t."id" = w."id" AND w."survivor_id" <> w."id";
--> statement-breakpoint
UPDATE "threads" AS t
   SET "message_count" = c."message_count",
       "last_message_at" = c."last_message_at"
  FROM (SELECT s."survivor_id",
               (SELECT count(*)::integer FROM "messages" AS m WHERE m."thread_id" = s."survivor_id") AS "message_count",
               (SELECT max(coalesce(m."received_at", m."sent_at"))
                  FROM "messages" AS m WHERE m."thread_id" = s."survivor_id") AS "last_message_at"
          FROM (SELECT DISTINCT "survivor_id" FROM "conversation_key_rewrite" WHERE "group_size" > 1) AS s) AS c
 WHERE t."id" = c."survivor_id"
   AND (t."message_count", t."last_message_at") IS DISTINCT FROM (c."message_count", c."last_message_at");
--> statement-breakpoint
-- Survivors and lone threads take their new keys; the merged threads are gone already.
UPDATE "threads" AS t
   SET "conversation_key" = w."new_key"
  FROM "conversation_key_rewrite" AS w
 WHERE t."id" = w."id"
   AND w."old_key" <> w."new_key";
