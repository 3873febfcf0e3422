ALTER TABLE "agent_runs" ADD COLUMN "kind" text DEFAULT 'draft' NOT NULL;
--> statement-breakpoint
-- Runs that an assistant message points at were started by the assistant; every other run drafted a reply.
UPDATE "agent_runs" SET "kind" = 'assistant'
 WHERE "kind" = 'draft'
   AND "id" IN (SELECT "run_id" FROM "assistant_messages" WHERE "run_id" IS NOT NULL);
--> statement-breakpoint
ALTER TABLE "tenants" ADD COLUMN "daily_budget_usd_micros" integer;
