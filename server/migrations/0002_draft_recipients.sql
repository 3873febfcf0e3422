ALTER TABLE "drafts" ADD COLUMN "to_addrs" jsonb DEFAULT '[]'::jsonb NOT NULL;
