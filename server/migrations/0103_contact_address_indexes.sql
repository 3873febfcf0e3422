-- Recipient suggestions walk a tenant's distinct senders and To lists one index step each, then
-- count the matching ones, all from the index alone: the sender index gains the mailbox and the
-- times (it replaces the plain one, whose lookups it serves as well), and the To lists get an
-- index of their own. A To list too long for an index entry is read through the last index.
-- Built before the old one goes, and only if absent, so that an operator can build them
-- concurrently beforehand on a large store.
CREATE INDEX IF NOT EXISTS "messages_tenant_sender_cover_idx" ON "messages" USING btree ("tenant_id",lower("from_addr"),"from_addr","mailbox_id","received_at","sent_at","created_at");--> statement-breakpoint
DROP INDEX IF EXISTS "messages_tenant_sender_idx";--> statement-breakpoint
CREATE INDEX IF NOT EXISTS "messages_tenant_recipients_idx" ON "messages" USING btree ("tenant_id","to_addrs","mailbox_id","received_at","sent_at","created_at") WHERE octet_length("messages"."to_addrs"::text) <= 2000;--> statement-breakpoint
CREATE INDEX IF NOT EXISTS "messages_tenant_long_recipients_idx" ON "messages" USING btree ("tenant_id") WHERE octet_length("messages"."to_addrs"::text) > 2000;
