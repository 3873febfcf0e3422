ALTER TABLE "mailboxes" ADD COLUMN "signature" text DEFAULT '' NOT NULL;
