ALTER TABLE "agent_runs" ADD COLUMN "kind" text DEFAULT 'draft' NOT NULL;
--> statement-breakpoint
ALTER TABLE "tenants" ADD COLUMN "daily_budget_usd_micros" integer;
