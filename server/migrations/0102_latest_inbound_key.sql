-- Each thread also carries its latest inbound message's identity and place in the thread order,
-- so the writes of a sync keep the latest inbound facts without looking the thread's messages up:
-- a new message is compared with the stored key (one conditional update of the thread row), and a
-- new live inbox placement or a new category alone only matters when it belongs to the stored
-- latest inbound message. Deletes, updates of a message's order, sender, thread or tenant, placement changes, a mailbox's
-- address and a thread's mailbox still recompute the facts from the messages.
--
-- Why the incremental steps stay exact under concurrent writers (READ COMMITTED):
-- * Every step and every recomputation first locks the thread row, and reads the facts (and the
--   mailbox address) in a later statement, which takes a fresh snapshot. The lock is FOR NO KEY
--   UPDATE, the lock an update of the row takes anyway: it orders the writers of the facts among
--   themselves but lets rows that refer to the thread (messages, drafts, labels) take their key
--   share, so a writer that counted the thread and then stores a message cannot deadlock with a
--   plain insert into the same thread that holds that key share. Two writers of one thread
--   therefore run their steps one after the other, and the second sees the first one's commit:
--   two messages inserted into one thread end with the later of the two stored, whichever commits
--   first; a recomputation that waited for an insert sees the inserted message, and an insert that
--   waited for a recomputation compares with the key the recomputation stored.
-- * The lock must come before the conditional update, not be left to the update alone. A step
--   whose condition is false updates nothing and would lock nothing: if the newest message is
--   deleted meanwhile, the deleting writer's recomputation cannot see an uncommitted older insert
--   or placement, and the insert or placement would never be counted. With the lock, either the
--   step waits for the deleting writer (then compares with the key it stored) or the deleting
--   writer's recomputation waits for the step's commit (then sees its row).
-- * Under READ COMMITTED an UPDATE whose row was changed by a writer it waited for re-checks its
--   WHERE against the newest row version, so a condition on the stored key is never judged
--   against a key another writer has replaced.
-- * A placement belongs to its message's thread, which a concurrent move of the message may
--   change: the thread is looked up again after its lock, and followed when it changed. A move
--   that commits while the placement's writer waits for the old thread is then seen; one that has
--   not yet locked its threads waits for the placement's writer and its recomputation sees the
--   placement. The message itself cannot be deleted meanwhile: the placement's foreign key holds it.
-- * All statements of one trigger see the whole writing statement's rows (row triggers fire after
--   the statement), so a message stored with its placement in one statement is counted in the
--   inbox in either order of the two steps: the message's step sees the placement, and the
--   placement's step finds the message already stored as the latest or does nothing before it.
ALTER TABLE "threads" ADD COLUMN "latest_inbound_id" uuid;--> statement-breakpoint
ALTER TABLE "threads" ADD COLUMN "latest_inbound_at" timestamp with time zone;--> statement-breakpoint
ALTER TABLE "threads" ADD COLUMN "latest_inbound_sent_at" timestamp with time zone;--> statement-breakpoint
ALTER TABLE "threads" ADD COLUMN "latest_inbound_depth" integer;--> statement-breakpoint
-- The key: activity instant, sent time (none as infinity), reply depth, id; compared as a row, it
-- orders as the thread order does (all four are never null).
CREATE OR REPLACE FUNCTION "threads_refresh_latest_inbound"(thread_ids uuid[]) RETURNS void
LANGUAGE plpgsql VOLATILE AS $$
BEGIN
  PERFORM 1 FROM threads WHERE id = ANY (thread_ids) ORDER BY id FOR NO KEY UPDATE;
  UPDATE threads t SET latest_inbound_category = x.category, latest_inbound_in_inbox = x.in_inbox,
    latest_inbound_id = x.message_id, latest_inbound_at = x.at, latest_inbound_sent_at = x.sent_at,
    latest_inbound_depth = x.depth
  FROM (
    SELECT s.id, l.message_id, l.at, l.sent_at, l.depth, l.category, coalesce(l.in_inbox, false) AS in_inbox
    FROM threads s
    LEFT JOIN mailboxes mb ON mb.id = s.mailbox_id
    LEFT JOIN LATERAL (
      SELECT li.id AS message_id, coalesce(li.received_at, li.sent_at, li.created_at) AS at,
        coalesce(li.sent_at, 'infinity'::timestamptz) AS sent_at, li.reply_depth AS depth, li.ai_category AS category,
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
    AND (t.latest_inbound_category IS DISTINCT FROM x.category OR t.latest_inbound_in_inbox IS DISTINCT FROM x.in_inbox
      OR t.latest_inbound_id IS DISTINCT FROM x.message_id OR t.latest_inbound_at IS DISTINCT FROM x.at
      OR t.latest_inbound_sent_at IS DISTINCT FROM x.sent_at OR t.latest_inbound_depth IS DISTINCT FROM x.depth);
END;
$$;--> statement-breakpoint
-- The thread of a message, its row locked: looked up again after the lock until it stays put.
CREATE OR REPLACE FUNCTION "messages_thread_locked"(message uuid) RETURNS uuid
LANGUAGE plpgsql VOLATILE AS $$
DECLARE
  locked uuid;
  current uuid;
BEGIN
  SELECT thread_id INTO current FROM messages WHERE id = message;
  LOOP
    IF current IS NULL THEN
      RETURN NULL;
    END IF;
    PERFORM 1 FROM threads WHERE id = current FOR NO KEY UPDATE;
    locked := current;
    SELECT thread_id INTO current FROM messages WHERE id = message;
    IF current IS NOT DISTINCT FROM locked THEN
      RETURN locked;
    END IF;
  END LOOP;
END;
$$;--> statement-breakpoint
CREATE OR REPLACE FUNCTION "messages_latest_inbound_trigger"() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    -- Without a sender a message is never inbound, whatever the mailbox's address.
    IF NEW.from_addr = '' THEN
      RETURN NULL;
    END IF;
    PERFORM 1 FROM threads WHERE id = NEW.thread_id FOR NO KEY UPDATE;
    UPDATE threads t SET latest_inbound_id = NEW.id,
      latest_inbound_at = coalesce(NEW.received_at, NEW.sent_at, NEW.created_at),
      latest_inbound_sent_at = coalesce(NEW.sent_at, 'infinity'::timestamptz),
      latest_inbound_depth = NEW.reply_depth,
      latest_inbound_category = NEW.ai_category,
      latest_inbound_in_inbox = EXISTS (SELECT 1 FROM message_folders f WHERE f.message_id = NEW.id
        AND f.tenant_id = NEW.tenant_id AND f.retired_at IS NULL AND f.folder_category = 'inbox')
    WHERE t.id = NEW.thread_id AND t.tenant_id = NEW.tenant_id
      AND lower(NEW.from_addr) <> coalesce((SELECT lower(mb.address) FROM mailboxes mb WHERE mb.id = t.mailbox_id), '')
      AND (t.latest_inbound_id IS NULL
        OR (coalesce(NEW.received_at, NEW.sent_at, NEW.created_at), coalesce(NEW.sent_at, 'infinity'::timestamptz),
            NEW.reply_depth, NEW.id)
          > (t.latest_inbound_at, t.latest_inbound_sent_at, t.latest_inbound_depth, t.latest_inbound_id));
  ELSIF TG_OP = 'DELETE' THEN
    PERFORM threads_refresh_latest_inbound(ARRAY[OLD.thread_id]);
  ELSIF OLD.thread_id IS NOT DISTINCT FROM NEW.thread_id AND OLD.tenant_id IS NOT DISTINCT FROM NEW.tenant_id
    AND OLD.from_addr IS NOT DISTINCT FROM NEW.from_addr
    AND OLD.received_at IS NOT DISTINCT FROM NEW.received_at AND OLD.sent_at IS NOT DISTINCT FROM NEW.sent_at
    AND OLD.created_at IS NOT DISTINCT FROM NEW.created_at AND OLD.reply_depth IS NOT DISTINCT FROM NEW.reply_depth THEN
    -- A new category alone leaves the order as it is: it matters only to the stored latest message.
    PERFORM 1 FROM threads WHERE id = NEW.thread_id FOR NO KEY UPDATE;
    UPDATE threads SET latest_inbound_category = NEW.ai_category
    WHERE id = NEW.thread_id AND latest_inbound_id = NEW.id
      AND latest_inbound_category IS DISTINCT FROM NEW.ai_category;
  ELSE
    PERFORM threads_refresh_latest_inbound(ARRAY[OLD.thread_id, NEW.thread_id]);
  END IF;
  RETURN NULL;
END;
$$;--> statement-breakpoint
CREATE OR REPLACE FUNCTION "message_folders_latest_inbound_trigger"() RETURNS trigger
LANGUAGE plpgsql AS $$
DECLARE
  thread uuid;
  ids uuid[] := '{}';
BEGIN
  IF TG_OP = 'INSERT' THEN
    -- A new live inbox placement (the trigger's condition) can only put the stored latest
    -- inbound message in the inbox.
    thread := messages_thread_locked(NEW.message_id);
    UPDATE threads SET latest_inbound_in_inbox = true
    WHERE id = thread AND tenant_id = NEW.tenant_id AND latest_inbound_id = NEW.message_id
      AND NOT latest_inbound_in_inbox;
    RETURN NULL;
  END IF;
  ids := ids || messages_thread_locked(OLD.message_id);
  IF TG_OP = 'UPDATE' THEN
    ids := ids || messages_thread_locked(NEW.message_id);
  END IF;
  PERFORM threads_refresh_latest_inbound(ids);
  RETURN NULL;
END;
$$;--> statement-breakpoint
-- The key of the threads already stored.
SELECT threads_refresh_latest_inbound(ARRAY(SELECT id FROM threads WHERE EXISTS (SELECT 1 FROM messages m WHERE m.thread_id = threads.id)));
