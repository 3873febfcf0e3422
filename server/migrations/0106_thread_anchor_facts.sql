-- Each thread carries its anchor: the latest message of real correspondence, with its place in the
-- thread order (activity instant, sent time with none as infinity, reply depth, id), its sender as
-- stored and its counterpart (lower-cased, the thread's override left to the reader). The contact
-- directory and the follow-up queues read them from the thread row instead of walking every
-- thread's messages and their placements. Triggers keep them in the writing transaction itself,
-- whichever code path writes.
--
-- A message is correspondence when it is not stored as a draft, is classified neither "system" nor
-- "marketing", and either has a live placement outside drafts, trash and spam or has no placement
-- at all (live or retired) and was stored outside those folders.
--
-- Only one message's standing changes at a time (a new message, a placement added, changed or
-- removed, a new category), so most writes compare that message with the stored anchor: it takes
-- the place when it is correspondence and later in the thread order, and when the stored anchor
-- itself stops being correspondence the anchor is looked up again. Deletes of the anchor, changes
-- of a message's order, sender, recipients, thread or tenant, a mailbox's address and a thread's
-- mailbox look the anchor up again. As with the latest inbound facts, every step first locks the
-- thread row (FOR NO KEY UPDATE) and reads in a later statement, so two writers of one thread run
-- their steps one after the other and the second sees the first one's commit.
ALTER TABLE "threads" ADD COLUMN "anchor_id" uuid;--> statement-breakpoint
ALTER TABLE "threads" ADD COLUMN "anchor_at" timestamp with time zone;--> statement-breakpoint
ALTER TABLE "threads" ADD COLUMN "anchor_sent_at" timestamp with time zone;--> statement-breakpoint
ALTER TABLE "threads" ADD COLUMN "anchor_depth" integer;--> statement-breakpoint
ALTER TABLE "threads" ADD COLUMN "anchor_from" text;--> statement-breakpoint
ALTER TABLE "threads" ADD COLUMN "anchor_counterpart" text;--> statement-breakpoint
-- Both rule functions are PL/pgSQL so that their statements' plans are kept between calls (the
-- triggers call them once per written row).
CREATE OR REPLACE FUNCTION "messages_is_correspondence"(message uuid) RETURNS boolean
LANGUAGE plpgsql STABLE AS $$
BEGIN
  RETURN coalesce((
    SELECT m.folder_category <> 'draft' AND m.ai_category NOT IN ('system', 'marketing') AND (
      EXISTS (SELECT 1 FROM message_folders f WHERE f.tenant_id = m.tenant_id AND f.message_id = m.id
        AND f.retired_at IS NULL AND f.folder_category NOT IN ('draft', 'deleted', 'spam'))
      OR (NOT EXISTS (SELECT 1 FROM message_folders f WHERE f.tenant_id = m.tenant_id AND f.message_id = m.id)
        AND m.folder_category NOT IN ('draft', 'deleted', 'spam')))
    FROM messages m WHERE m.id = message), false);
END;
$$;--> statement-breakpoint
-- The counterpart of a message seen from the mailbox `own` (trimmed, lower-cased): the sender when
-- it is not the mailbox, else the first To address that is not, else the sender; lower-cased.
CREATE OR REPLACE FUNCTION "messages_counterpart"(from_addr text, to_addrs jsonb, own text) RETURNS text
LANGUAGE plpgsql IMMUTABLE AS $$
BEGIN
  IF from_addr <> '' AND lower(from_addr) <> own THEN
    RETURN lower(from_addr);
  END IF;
  RETURN coalesce((SELECT lower(r.v)
      FROM jsonb_array_elements_text(CASE WHEN jsonb_typeof(to_addrs) = 'array' THEN to_addrs ELSE '[]'::jsonb END)
        WITH ORDINALITY AS r(v, n)
      WHERE lower(r.v) <> own ORDER BY r.n LIMIT 1), lower(from_addr));
END;
$$;--> statement-breakpoint
CREATE OR REPLACE FUNCTION "threads_refresh_anchor"(thread_ids uuid[]) RETURNS void
LANGUAGE plpgsql VOLATILE AS $$
BEGIN
  PERFORM 1 FROM threads WHERE id = ANY (thread_ids) ORDER BY id FOR NO KEY UPDATE;
  UPDATE threads t SET anchor_id = x.message_id, anchor_at = x.at, anchor_sent_at = x.sent_at,
    anchor_depth = x.depth, anchor_from = x.from_addr, anchor_counterpart = x.counterpart
  FROM (
    SELECT s.id, a.message_id, a.at, a.sent_at, a.depth, a.from_addr,
      CASE WHEN a.message_id IS NULL THEN NULL
        ELSE messages_counterpart(a.from_addr, a.to_addrs, coalesce(lower(btrim(mb.address)), '')) END AS counterpart
    FROM threads s
    LEFT JOIN mailboxes mb ON mb.id = s.mailbox_id
    LEFT JOIN LATERAL (
      SELECT m.id AS message_id, coalesce(m.received_at, m.sent_at, m.created_at) AS at,
        coalesce(m.sent_at, 'infinity'::timestamptz) AS sent_at, m.reply_depth AS depth, m.from_addr, m.to_addrs
      FROM messages m
      WHERE m.tenant_id = s.tenant_id AND m.thread_id = s.id AND m.folder_category <> 'draft'
        AND m.ai_category NOT IN ('system', 'marketing')
        AND (EXISTS (SELECT 1 FROM message_folders f WHERE f.tenant_id = m.tenant_id AND f.message_id = m.id
              AND f.retired_at IS NULL AND f.folder_category NOT IN ('draft', 'deleted', 'spam'))
          OR (NOT EXISTS (SELECT 1 FROM message_folders f WHERE f.tenant_id = m.tenant_id AND f.message_id = m.id)
              AND m.folder_category NOT IN ('draft', 'deleted', 'spam')))
      ORDER BY coalesce(m.received_at, m.sent_at, m.created_at) DESC,
        coalesce(m.sent_at, 'infinity'::timestamptz) DESC, m.reply_depth DESC, m.id DESC
      LIMIT 1) a ON true
    WHERE s.id = ANY (thread_ids)
  ) x
  WHERE t.id = x.id
    AND (t.anchor_id IS DISTINCT FROM x.message_id OR t.anchor_at IS DISTINCT FROM x.at
      OR t.anchor_sent_at IS DISTINCT FROM x.sent_at OR t.anchor_depth IS DISTINCT FROM x.depth
      OR t.anchor_from IS DISTINCT FROM x.from_addr OR t.anchor_counterpart IS DISTINCT FROM x.counterpart);
END;
$$;--> statement-breakpoint
-- One message of the thread whose standing may have changed: it becomes the anchor when it is
-- correspondence and later in the thread order than the stored one; a stored anchor that is no
-- longer correspondence makes the thread look its anchor up again. The caller holds the row lock.
CREATE OR REPLACE FUNCTION "threads_consider_anchor"(thread uuid, message uuid) RETURNS void
LANGUAGE plpgsql VOLATILE AS $$
BEGIN
  IF thread IS NULL OR message IS NULL THEN
    RETURN;
  END IF;
  IF messages_is_correspondence(message) THEN
    UPDATE threads t SET anchor_id = m.id, anchor_at = coalesce(m.received_at, m.sent_at, m.created_at),
      anchor_sent_at = coalesce(m.sent_at, 'infinity'::timestamptz), anchor_depth = m.reply_depth,
      anchor_from = m.from_addr,
      anchor_counterpart = messages_counterpart(m.from_addr, m.to_addrs,
        coalesce((SELECT lower(btrim(mb.address)) FROM mailboxes mb WHERE mb.id = t.mailbox_id), ''))
    FROM messages m
    WHERE m.id = message AND t.id = thread AND m.thread_id = t.id AND m.tenant_id = t.tenant_id
      AND (t.anchor_id IS NULL
        OR (coalesce(m.received_at, m.sent_at, m.created_at), coalesce(m.sent_at, 'infinity'::timestamptz), m.reply_depth, m.id)
          > (t.anchor_at, t.anchor_sent_at, t.anchor_depth, t.anchor_id));
  ELSIF EXISTS (SELECT 1 FROM threads WHERE id = thread AND anchor_id = message) THEN
    PERFORM threads_refresh_anchor(ARRAY[thread]);
  END IF;
END;
$$;--> statement-breakpoint
CREATE OR REPLACE FUNCTION "messages_anchor_trigger"() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    -- A draft or a system or marketing message is never correspondence, wherever it is placed.
    IF NEW.folder_category = 'draft' OR NEW.ai_category IN ('system', 'marketing') THEN
      RETURN NULL;
    END IF;
    PERFORM 1 FROM threads WHERE id = NEW.thread_id FOR NO KEY UPDATE;
    PERFORM threads_consider_anchor(NEW.thread_id, NEW.id);
  ELSIF TG_OP = 'DELETE' THEN
    PERFORM 1 FROM threads WHERE id = OLD.thread_id FOR NO KEY UPDATE;
    IF EXISTS (SELECT 1 FROM threads WHERE id = OLD.thread_id AND anchor_id = OLD.id) THEN
      PERFORM threads_refresh_anchor(ARRAY[OLD.thread_id]);
    END IF;
  ELSIF OLD.thread_id IS NOT DISTINCT FROM NEW.thread_id AND OLD.tenant_id IS NOT DISTINCT FROM NEW.tenant_id
    AND OLD.from_addr IS NOT DISTINCT FROM NEW.from_addr AND OLD.to_addrs IS NOT DISTINCT FROM NEW.to_addrs
    AND OLD.received_at IS NOT DISTINCT FROM NEW.received_at AND OLD.sent_at IS NOT DISTINCT FROM NEW.sent_at
    AND OLD.created_at IS NOT DISTINCT FROM NEW.created_at AND OLD.reply_depth IS NOT DISTINCT FROM NEW.reply_depth THEN
    -- Only a category changed: perhaps the message's standing, not its place in the order.
    PERFORM 1 FROM threads WHERE id = NEW.thread_id FOR NO KEY UPDATE;
    PERFORM threads_consider_anchor(NEW.thread_id, NEW.id);
  ELSE
    PERFORM threads_refresh_anchor(ARRAY[OLD.thread_id, NEW.thread_id]);
  END IF;
  RETURN NULL;
END;
$$;--> statement-breakpoint
CREATE OR REPLACE FUNCTION "message_folders_anchor_trigger"() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN
    PERFORM threads_consider_anchor(messages_thread_locked(OLD.message_id), OLD.message_id);
  END IF;
  IF TG_OP = 'INSERT' OR (TG_OP = 'UPDATE' AND NEW.message_id IS DISTINCT FROM OLD.message_id) THEN
    PERFORM threads_consider_anchor(messages_thread_locked(NEW.message_id), NEW.message_id);
  END IF;
  RETURN NULL;
END;
$$;--> statement-breakpoint
CREATE OR REPLACE FUNCTION "mailboxes_anchor_trigger"() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  PERFORM threads_refresh_anchor(ARRAY(SELECT t.id FROM threads t WHERE t.mailbox_id = NEW.id));
  RETURN NULL;
END;
$$;--> statement-breakpoint
CREATE OR REPLACE FUNCTION "threads_anchor_trigger"() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  PERFORM threads_refresh_anchor(ARRAY[NEW.id]);
  RETURN NULL;
END;
$$;--> statement-breakpoint
CREATE TRIGGER "messages_anchor_insert_delete" AFTER INSERT OR DELETE ON "messages"
  FOR EACH ROW EXECUTE FUNCTION messages_anchor_trigger();--> statement-breakpoint
CREATE TRIGGER "messages_anchor_update"
  AFTER UPDATE OF thread_id, tenant_id, received_at, sent_at, created_at, reply_depth, from_addr, to_addrs,
    ai_category, folder_category ON "messages"
  FOR EACH ROW WHEN (
    OLD.thread_id IS DISTINCT FROM NEW.thread_id OR OLD.tenant_id IS DISTINCT FROM NEW.tenant_id
    OR OLD.received_at IS DISTINCT FROM NEW.received_at OR OLD.sent_at IS DISTINCT FROM NEW.sent_at
    OR OLD.created_at IS DISTINCT FROM NEW.created_at OR OLD.reply_depth IS DISTINCT FROM NEW.reply_depth
    OR OLD.from_addr IS DISTINCT FROM NEW.from_addr OR OLD.to_addrs IS DISTINCT FROM NEW.to_addrs
    -- a new category matters only when it enters or leaves "system" and "marketing" (the
    -- classifier's usual write, one ordinary category for another, costs nothing here)
    OR (OLD.ai_category IN ('system', 'marketing')) IS DISTINCT FROM (NEW.ai_category IN ('system', 'marketing'))
    OR OLD.folder_category IS DISTINCT FROM NEW.folder_category)
  EXECUTE FUNCTION messages_anchor_trigger();--> statement-breakpoint
CREATE TRIGGER "message_folders_anchor_insert_delete" AFTER INSERT OR DELETE ON "message_folders"
  FOR EACH ROW EXECUTE FUNCTION message_folders_anchor_trigger();--> statement-breakpoint
CREATE TRIGGER "message_folders_anchor_update"
  AFTER UPDATE OF message_id, tenant_id, folder_category, retired_at ON "message_folders"
  FOR EACH ROW WHEN (
    OLD.message_id IS DISTINCT FROM NEW.message_id OR OLD.tenant_id IS DISTINCT FROM NEW.tenant_id
    OR OLD.folder_category IS DISTINCT FROM NEW.folder_category
    OR (OLD.retired_at IS NULL) IS DISTINCT FROM (NEW.retired_at IS NULL))
  EXECUTE FUNCTION message_folders_anchor_trigger();--> statement-breakpoint
CREATE TRIGGER "mailboxes_anchor" AFTER UPDATE OF address ON "mailboxes"
  FOR EACH ROW WHEN (lower(btrim(OLD.address)) IS DISTINCT FROM lower(btrim(NEW.address)))
  EXECUTE FUNCTION mailboxes_anchor_trigger();--> statement-breakpoint
CREATE TRIGGER "threads_anchor" AFTER UPDATE OF mailbox_id, tenant_id ON "threads"
  FOR EACH ROW WHEN (OLD.mailbox_id IS DISTINCT FROM NEW.mailbox_id OR OLD.tenant_id IS DISTINCT FROM NEW.tenant_id)
  EXECUTE FUNCTION threads_anchor_trigger();--> statement-breakpoint
-- The anchors of the threads already stored.
SELECT threads_refresh_anchor(ARRAY(SELECT id FROM threads WHERE EXISTS (SELECT 1 FROM messages m WHERE m.thread_id = threads.id)));--> statement-breakpoint
CREATE INDEX "threads_tenant_anchor_at_idx" ON "threads" USING btree ("tenant_id","anchor_at") WHERE "threads"."anchor_id" is not null;
