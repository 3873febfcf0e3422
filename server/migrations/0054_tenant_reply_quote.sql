ALTER TABLE "tenants" ADD COLUMN "reply_quote_enabled" boolean DEFAULT true NOT NULL;
