ALTER TABLE "messages" ADD COLUMN "raw_evicted_at" timestamp with time zone;
