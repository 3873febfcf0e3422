-- A user's session list reads one row per session it shows them, in the order it shows them,
-- instead of looking every session's messages, runs and drafts up at every page. The row holds
-- the session's activity as that user sees it (the latest message, else the session's creation,
-- or the user's composer draft when that is later and holds anything), the draft's time, and the
-- user's pinned and archived marks. It exists for the owner of a global session and for every
-- user who took part in a thread session: a message of the session names an assistant run the
-- user started, or the user's draft there holds anything (text, an entity, a quote, an
-- unavailable file, or a file id that is not a file of the session already sent with a message).
--
-- Triggers on every table the row is drawn from (sessions, messages, runs, drafts, files,
-- preferences) recompute the rows of the sessions a write touched, in the writing transaction.
-- The recomputation first locks those sessions' rows (FOR NO KEY UPDATE, which the key-share
-- locks of inserts referencing them do not wait for) in id order and reads in a later statement,
-- so two writers of one session recompute one after the other and the second sees the first's
-- commit.
--
-- The list's search for a text inside any message reads a trigram index of the messages.
CREATE TABLE "assistant_session_activity" (
	"tenant_id" uuid NOT NULL,
	"user_id" uuid NOT NULL,
	"session_id" uuid NOT NULL,
	"thread_id" uuid,
	"pinned" boolean DEFAULT false NOT NULL,
	"archived" boolean DEFAULT false NOT NULL,
	"activity" timestamp with time zone NOT NULL,
	"draft_at" timestamp with time zone,
	CONSTRAINT "assistant_session_activity_tenant_id_user_id_session_id_pk" PRIMARY KEY("tenant_id","user_id","session_id")
);
--> statement-breakpoint
ALTER TABLE "assistant_session_activity" ADD CONSTRAINT "assistant_session_activity_tenant_id_tenants_id_fk" FOREIGN KEY ("tenant_id") REFERENCES "public"."tenants"("id") ON DELETE no action ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "assistant_session_activity" ADD CONSTRAINT "assistant_session_activity_user_id_users_id_fk" FOREIGN KEY ("user_id") REFERENCES "public"."users"("id") ON DELETE cascade ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "assistant_session_activity" ADD CONSTRAINT "assistant_session_activity_session_id_assistant_sessions_id_fk" FOREIGN KEY ("session_id") REFERENCES "public"."assistant_sessions"("id") ON DELETE cascade ON UPDATE no action;--> statement-breakpoint
CREATE INDEX "assistant_session_activity_order_idx" ON "assistant_session_activity" USING btree ("tenant_id","user_id","archived","pinned","activity","session_id");--> statement-breakpoint
CREATE INDEX "assistant_session_activity_session_idx" ON "assistant_session_activity" USING btree ("session_id");--> statement-breakpoint
CREATE INDEX "assistant_messages_content_trgm_idx" ON "assistant_messages" USING gin ("content" gin_trgm_ops);--> statement-breakpoint
CREATE OR REPLACE FUNCTION "assistant_session_activity_refresh"(session_ids uuid[]) RETURNS void
LANGUAGE plpgsql VOLATILE AS $$
BEGIN
  PERFORM 1 FROM assistant_sessions WHERE id = ANY (session_ids) ORDER BY id FOR NO KEY UPDATE;
  WITH sessions AS (
    SELECT s.id, s.tenant_id, s.thread_id, s.user_id,
      coalesce((SELECT max(m.created_at) FROM assistant_messages m WHERE m.session_id = s.id), s.created_at) AS latest
    FROM assistant_sessions s
    WHERE s.id = ANY (session_ids)
  ), drafts AS (
    SELECT cd.session_id, cd.user_id, cd.updated_at
    FROM assistant_composer_drafts cd JOIN sessions s ON s.id = cd.session_id AND s.tenant_id = cd.tenant_id
    WHERE cd.text <> '' OR jsonb_array_length(cd.entities) > 0 OR jsonb_array_length(cd.quotes) > 0
      OR jsonb_array_length(cd.unavailable_attachments) > 0
      OR EXISTS (SELECT 1 FROM jsonb_array_elements_text(cd.attachment_ids) aid
        WHERE NOT EXISTS (SELECT 1 FROM assistant_attachments a
          WHERE a.session_id = s.id AND a.id::text = aid AND a.message_id IS NOT NULL))
  ), members AS (
    SELECT s.id AS session_id, s.user_id FROM sessions s WHERE s.thread_id IS NULL AND s.user_id IS NOT NULL
    UNION
    SELECT s.id, r.user_id
    FROM sessions s
    JOIN assistant_messages m ON m.session_id = s.id AND m.tenant_id = s.tenant_id
    JOIN agent_runs r ON r.id = m.run_id
    WHERE s.thread_id IS NOT NULL AND r.kind = 'assistant' AND r.user_id IS NOT NULL
    UNION
    SELECT d.session_id, d.user_id FROM drafts d JOIN sessions s ON s.id = d.session_id WHERE s.thread_id IS NOT NULL
  ), wanted AS (
    SELECT s.tenant_id, mb.user_id, s.id AS session_id, s.thread_id,
      coalesce(p.pinned, false) AS pinned, coalesce(p.archived, false) AS archived,
      greatest(s.latest, d.updated_at) AS activity, d.updated_at AS draft_at
    FROM members mb
    JOIN sessions s ON s.id = mb.session_id
    -- A user deleted in this transaction takes no row.
    JOIN users u ON u.id = mb.user_id
    LEFT JOIN drafts d ON d.session_id = s.id AND d.user_id = mb.user_id
    LEFT JOIN assistant_session_preferences p
      ON p.tenant_id = s.tenant_id AND p.session_id = s.id AND p.user_id = mb.user_id
  ), gone AS (
    DELETE FROM assistant_session_activity a
    WHERE a.session_id = ANY (session_ids)
      AND NOT EXISTS (SELECT 1 FROM wanted w
        WHERE w.tenant_id = a.tenant_id AND w.user_id = a.user_id AND w.session_id = a.session_id)
  )
  INSERT INTO assistant_session_activity AS a
    (tenant_id, user_id, session_id, thread_id, pinned, archived, activity, draft_at)
  SELECT w.tenant_id, w.user_id, w.session_id, w.thread_id, w.pinned, w.archived, w.activity, w.draft_at
  FROM wanted w
  ON CONFLICT (tenant_id, user_id, session_id) DO UPDATE
    SET thread_id = excluded.thread_id, pinned = excluded.pinned, archived = excluded.archived,
      activity = excluded.activity, draft_at = excluded.draft_at
    WHERE (a.thread_id, a.pinned, a.archived, a.activity, a.draft_at)
      IS DISTINCT FROM (excluded.thread_id, excluded.pinned, excluded.archived, excluded.activity, excluded.draft_at);
END;
$$;--> statement-breakpoint
-- Writes of many rows at once (a session's removal, a bulk copy) recompute each session once.
CREATE OR REPLACE FUNCTION "assistant_session_activity_new_rows"() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  PERFORM assistant_session_activity_refresh(ARRAY(SELECT DISTINCT session_id FROM new_rows));
  RETURN NULL;
END;
$$;--> statement-breakpoint
CREATE OR REPLACE FUNCTION "assistant_session_activity_old_rows"() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  PERFORM assistant_session_activity_refresh(ARRAY(SELECT DISTINCT session_id FROM old_rows));
  RETURN NULL;
END;
$$;--> statement-breakpoint
-- One changed row of a table with a session id: its session, before and after.
CREATE OR REPLACE FUNCTION "assistant_session_activity_row"() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    PERFORM assistant_session_activity_refresh(ARRAY[NEW.session_id]);
  ELSIF TG_OP = 'DELETE' THEN
    PERFORM assistant_session_activity_refresh(ARRAY[OLD.session_id]);
  ELSE
    PERFORM assistant_session_activity_refresh(ARRAY(SELECT DISTINCT x FROM unnest(ARRAY[OLD.session_id, NEW.session_id]) x));
  END IF;
  RETURN NULL;
END;
$$;--> statement-breakpoint
CREATE OR REPLACE FUNCTION "assistant_session_activity_new_sessions"() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  PERFORM assistant_session_activity_refresh(ARRAY(SELECT id FROM new_rows));
  RETURN NULL;
END;
$$;--> statement-breakpoint
CREATE OR REPLACE FUNCTION "assistant_session_activity_session"() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  PERFORM assistant_session_activity_refresh(ARRAY[NEW.id]);
  RETURN NULL;
END;
$$;--> statement-breakpoint
-- A run whose kind or starter changes moves the sessions whose messages name it.
CREATE OR REPLACE FUNCTION "assistant_session_activity_run"() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  PERFORM assistant_session_activity_refresh(ARRAY(
    SELECT DISTINCT m.session_id FROM assistant_messages m WHERE m.run_id = NEW.id));
  RETURN NULL;
END;
$$;--> statement-breakpoint
CREATE TRIGGER "assistant_sessions_activity_insert" AFTER INSERT ON "assistant_sessions"
  REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION assistant_session_activity_new_sessions();--> statement-breakpoint
CREATE TRIGGER "assistant_sessions_activity_update" AFTER UPDATE OF tenant_id, thread_id, user_id, created_at
  ON "assistant_sessions" FOR EACH ROW
  WHEN ((OLD.tenant_id, OLD.thread_id, OLD.user_id, OLD.created_at)
    IS DISTINCT FROM (NEW.tenant_id, NEW.thread_id, NEW.user_id, NEW.created_at))
  EXECUTE FUNCTION assistant_session_activity_session();--> statement-breakpoint
CREATE TRIGGER "assistant_messages_activity_insert" AFTER INSERT ON "assistant_messages"
  REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION assistant_session_activity_new_rows();--> statement-breakpoint
CREATE TRIGGER "assistant_messages_activity_delete" AFTER DELETE ON "assistant_messages"
  REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION assistant_session_activity_old_rows();--> statement-breakpoint
CREATE TRIGGER "assistant_messages_activity_update" AFTER UPDATE OF tenant_id, session_id, run_id, created_at
  ON "assistant_messages" FOR EACH ROW
  WHEN ((OLD.tenant_id, OLD.session_id, OLD.run_id, OLD.created_at)
    IS DISTINCT FROM (NEW.tenant_id, NEW.session_id, NEW.run_id, NEW.created_at))
  EXECUTE FUNCTION assistant_session_activity_row();--> statement-breakpoint
CREATE TRIGGER "agent_runs_assistant_activity" AFTER UPDATE OF kind, user_id ON "agent_runs" FOR EACH ROW
  WHEN ((OLD.kind, OLD.user_id) IS DISTINCT FROM (NEW.kind, NEW.user_id))
  EXECUTE FUNCTION assistant_session_activity_run();--> statement-breakpoint
CREATE TRIGGER "assistant_composer_drafts_activity" AFTER INSERT OR UPDATE OR DELETE ON "assistant_composer_drafts"
  FOR EACH ROW EXECUTE FUNCTION assistant_session_activity_row();--> statement-breakpoint
-- A file counts for a draft's content unless it was sent with a message: only sent files matter.
CREATE TRIGGER "assistant_attachments_activity_insert" AFTER INSERT ON "assistant_attachments" FOR EACH ROW
  WHEN (NEW.message_id IS NOT NULL) EXECUTE FUNCTION assistant_session_activity_row();--> statement-breakpoint
CREATE TRIGGER "assistant_attachments_activity_update" AFTER UPDATE OF session_id, message_id
  ON "assistant_attachments" FOR EACH ROW
  WHEN ((OLD.session_id, OLD.message_id) IS DISTINCT FROM (NEW.session_id, NEW.message_id))
  EXECUTE FUNCTION assistant_session_activity_row();--> statement-breakpoint
CREATE TRIGGER "assistant_attachments_activity_delete" AFTER DELETE ON "assistant_attachments" FOR EACH ROW
  WHEN (OLD.message_id IS NOT NULL) EXECUTE FUNCTION assistant_session_activity_row();--> statement-breakpoint
CREATE TRIGGER "assistant_session_preferences_activity" AFTER INSERT OR DELETE ON "assistant_session_preferences"
  FOR EACH ROW EXECUTE FUNCTION assistant_session_activity_row();--> statement-breakpoint
CREATE TRIGGER "assistant_session_preferences_activity_update"
  AFTER UPDATE OF tenant_id, session_id, user_id, pinned, archived ON "assistant_session_preferences" FOR EACH ROW
  WHEN ((OLD.tenant_id, OLD.session_id, OLD.user_id, OLD.pinned, OLD.archived)
    IS DISTINCT FROM (NEW.tenant_id, NEW.session_id, NEW.user_id, NEW.pinned, NEW.archived))
  EXECUTE FUNCTION assistant_session_activity_row();--> statement-breakpoint
-- The rows of the sessions stored so far.
SELECT assistant_session_activity_refresh(ARRAY(SELECT id FROM assistant_sessions));
