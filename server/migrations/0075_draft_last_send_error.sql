ALTER TABLE "drafts" ADD COLUMN "last_send_error_code" text DEFAULT '' NOT NULL;
