ALTER TABLE "contacts" ADD COLUMN "follow_up_muted" boolean DEFAULT false NOT NULL;
