ALTER TABLE "drafts" ALTER COLUMN "status" SET DEFAULT 'generating';
--> statement-breakpoint
ALTER TABLE "tenants" ALTER COLUMN "daily_budget_usd_micros" SET DATA TYPE bigint;
