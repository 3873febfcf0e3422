ALTER TABLE "message_folders" ADD COLUMN "moved_from_folder_id" text;
