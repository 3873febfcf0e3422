ALTER TABLE "tenants" ADD COLUMN "compose_enabled" boolean DEFAULT false NOT NULL;
