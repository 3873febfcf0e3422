ALTER TABLE "tenants" ADD COLUMN "real_send_enabled" boolean DEFAULT false NOT NULL;
