ALTER TABLE "messages" ADD COLUMN "is_read" boolean DEFAULT true NOT NULL;
