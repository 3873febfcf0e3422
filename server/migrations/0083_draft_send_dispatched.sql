ALTER TABLE "drafts" ADD COLUMN "send_dispatched_at" timestamp with time zone;
