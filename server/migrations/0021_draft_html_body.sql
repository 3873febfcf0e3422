ALTER TABLE "drafts" ADD COLUMN "body_html" text DEFAULT '' NOT NULL;
