ALTER TABLE "tenants" ADD COLUMN "livery" text;
