-- Each thread carries its latest inbound message's category and whether that message has a live
-- inbox placement, so the sidebar counts read them from the thread row instead of looking the
-- message up for every unread thread. Triggers keep both in the writing transaction itself,
-- whichever code path writes: messages, their placements, a mailbox's address (it decides which
-- messages are inbound) and a thread's mailbox.
ALTER TABLE "threads" ADD COLUMN "latest_inbound_category" text;--> statement-breakpoint
ALTER TABLE "threads" ADD COLUMN "latest_inbound_in_inbox" boolean DEFAULT false NOT NULL;--> statement-breakpoint
-- The latest inbound message goes by the thread order (activity, sent time, reply depth, id) among
-- the messages with a sender that is not the mailbox's own address. The rows are locked first (in
-- id order) and the facts read by a later statement, so a writer that waited for another one's
-- commit sees that commit's messages too.
CREATE OR REPLACE FUNCTION "threads_refresh_latest_inbound"(thread_ids uuid[]) RETURNS void
LANGUAGE plpgsql VOLATILE AS $$
BEGIN
  PERFORM 1 FROM threads WHERE id = ANY (thread_ids) ORDER BY id FOR UPDATE;
  UPDATE threads t SET latest_inbound_category = x.category, latest_inbound_in_inbox = x.in_inbox
  FROM (
    SELECT s.id, l.category, coalesce(l.in_inbox, false) AS in_inbox
    FROM threads s
    LEFT JOIN mailboxes mb ON mb.id = s.mailbox_id
    LEFT JOIN LATERAL (
      SELECT li.ai_category AS category,
        EXISTS (SELECT 1 FROM message_folders f WHERE f.message_id = li.id AND f.tenant_id = li.tenant_id
          AND f.retired_at IS NULL AND f.folder_category = 'inbox') AS in_inbox
      FROM messages li
      WHERE li.tenant_id = s.tenant_id AND li.thread_id = s.id AND li.from_addr <> ''
        AND lower(li.from_addr) <> coalesce(lower(mb.address), '')
      ORDER BY coalesce(li.received_at, li.sent_at, li.created_at) DESC,
        coalesce(li.sent_at, 'infinity'::timestamptz) DESC, li.reply_depth DESC, li.id DESC
      LIMIT 1) l ON true
    WHERE s.id = ANY (thread_ids)
  ) x
  WHERE t.id = x.id
    AND (t.latest_inbound_category IS DISTINCT FROM x.category OR t.latest_inbound_in_inbox IS DISTINCT FROM x.in_inbox);
END;
$$;--> statement-breakpoint
CREATE OR REPLACE FUNCTION "messages_latest_inbound_trigger"() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    PERFORM threads_refresh_latest_inbound(ARRAY[NEW.thread_id]);
  ELSIF TG_OP = 'DELETE' THEN
    PERFORM threads_refresh_latest_inbound(ARRAY[OLD.thread_id]);
  ELSE
    PERFORM threads_refresh_latest_inbound(ARRAY[OLD.thread_id, NEW.thread_id]);
  END IF;
  RETURN NULL;
END;
$$;--> statement-breakpoint
CREATE OR REPLACE FUNCTION "message_folders_latest_inbound_trigger"() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  PERFORM threads_refresh_latest_inbound(ARRAY(
    SELECT m.thread_id FROM messages m
    WHERE m.id IN (CASE WHEN TG_OP = 'INSERT' THEN NULL ELSE OLD.message_id END,
                   CASE WHEN TG_OP = 'DELETE' THEN NULL ELSE NEW.message_id END)));
  RETURN NULL;
END;
$$;--> statement-breakpoint
CREATE OR REPLACE FUNCTION "mailboxes_latest_inbound_trigger"() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  PERFORM threads_refresh_latest_inbound(ARRAY(SELECT t.id FROM threads t WHERE t.mailbox_id = NEW.id));
  RETURN NULL;
END;
$$;--> statement-breakpoint
CREATE OR REPLACE FUNCTION "threads_latest_inbound_trigger"() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  PERFORM threads_refresh_latest_inbound(ARRAY[NEW.id]);
  RETURN NULL;
END;
$$;--> statement-breakpoint
CREATE TRIGGER "messages_latest_inbound_insert_delete" AFTER INSERT OR DELETE ON "messages"
  FOR EACH ROW EXECUTE FUNCTION messages_latest_inbound_trigger();--> statement-breakpoint
CREATE TRIGGER "messages_latest_inbound_update"
  AFTER UPDATE OF thread_id, received_at, sent_at, created_at, reply_depth, from_addr, ai_category, tenant_id ON "messages"
  FOR EACH ROW WHEN (
    OLD.thread_id IS DISTINCT FROM NEW.thread_id OR OLD.received_at IS DISTINCT FROM NEW.received_at
    OR OLD.sent_at IS DISTINCT FROM NEW.sent_at OR OLD.created_at IS DISTINCT FROM NEW.created_at
    OR OLD.reply_depth IS DISTINCT FROM NEW.reply_depth OR OLD.from_addr IS DISTINCT FROM NEW.from_addr
    OR OLD.ai_category IS DISTINCT FROM NEW.ai_category OR OLD.tenant_id IS DISTINCT FROM NEW.tenant_id)
  EXECUTE FUNCTION messages_latest_inbound_trigger();--> statement-breakpoint
-- Only a live inbox placement bears on the facts: other placements come and go without a look-up.
CREATE TRIGGER "message_folders_latest_inbound_insert" AFTER INSERT ON "message_folders"
  FOR EACH ROW WHEN (NEW.folder_category = 'inbox' AND NEW.retired_at IS NULL)
  EXECUTE FUNCTION message_folders_latest_inbound_trigger();--> statement-breakpoint
CREATE TRIGGER "message_folders_latest_inbound_delete" AFTER DELETE ON "message_folders"
  FOR EACH ROW WHEN (OLD.folder_category = 'inbox' AND OLD.retired_at IS NULL)
  EXECUTE FUNCTION message_folders_latest_inbound_trigger();--> statement-breakpoint
CREATE TRIGGER "message_folders_latest_inbound_update"
  AFTER UPDATE OF message_id, tenant_id, folder_category, retired_at ON "message_folders"
  FOR EACH ROW WHEN (
    ((OLD.folder_category = 'inbox' AND OLD.retired_at IS NULL) OR (NEW.folder_category = 'inbox' AND NEW.retired_at IS NULL))
    AND (OLD.message_id IS DISTINCT FROM NEW.message_id OR OLD.tenant_id IS DISTINCT FROM NEW.tenant_id
      OR (OLD.folder_category = 'inbox' AND OLD.retired_at IS NULL) IS DISTINCT FROM (NEW.folder_category = 'inbox' AND NEW.retired_at IS NULL)))
  EXECUTE FUNCTION message_folders_latest_inbound_trigger();--> statement-breakpoint
CREATE TRIGGER "mailboxes_latest_inbound" AFTER UPDATE OF address ON "mailboxes"
  FOR EACH ROW WHEN (lower(OLD.address) IS DISTINCT FROM lower(NEW.address))
  EXECUTE FUNCTION mailboxes_latest_inbound_trigger();--> statement-breakpoint
CREATE TRIGGER "threads_latest_inbound" AFTER UPDATE OF mailbox_id, tenant_id ON "threads"
  FOR EACH ROW WHEN (OLD.mailbox_id IS DISTINCT FROM NEW.mailbox_id OR OLD.tenant_id IS DISTINCT FROM NEW.tenant_id)
  EXECUTE FUNCTION threads_latest_inbound_trigger();--> statement-breakpoint
-- The facts of the threads already stored.
SELECT threads_refresh_latest_inbound(ARRAY(SELECT id FROM threads WHERE EXISTS (SELECT 1 FROM messages m WHERE m.thread_id = threads.id)));
