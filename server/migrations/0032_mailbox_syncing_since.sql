ALTER TABLE "mailboxes" ADD COLUMN "syncing_since" timestamp with time zone;
