ALTER TABLE "mailboxes" ADD COLUMN "folder_write_probe" jsonb;
