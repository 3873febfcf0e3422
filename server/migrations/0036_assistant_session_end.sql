ALTER TABLE "assistant_sessions" ADD COLUMN "ended_at" timestamp with time zone;
--> statement-breakpoint
DROP INDEX "assistant_sessions_tenant_thread_idx";
--> statement-breakpoint
CREATE UNIQUE INDEX "assistant_sessions_active_idx" ON "assistant_sessions" USING btree ("tenant_id","thread_id") WHERE "ended_at" IS NULL;
