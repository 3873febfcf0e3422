ALTER TABLE "threads" ADD COLUMN "counterparty_override" text DEFAULT '' NOT NULL;
