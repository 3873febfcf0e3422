CREATE INDEX "agent_run_steps_tenant_created_idx" ON "agent_run_steps" USING btree ("tenant_id","created_at");
