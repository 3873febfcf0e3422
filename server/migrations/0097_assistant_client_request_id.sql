ALTER TABLE "assistant_messages" ADD COLUMN "client_request_id" uuid;
--> statement-breakpoint
CREATE UNIQUE INDEX "assistant_messages_client_request_idx" ON "assistant_messages" USING btree ("tenant_id","session_id","client_request_id");
