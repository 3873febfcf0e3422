CREATE TABLE "pack_draft_jobs" (
	"id" uuid PRIMARY KEY DEFAULT gen_random_uuid() NOT NULL,
	"tenant_id" uuid NOT NULL,
	"brand_id" uuid,
	"status" text DEFAULT 'pending' NOT NULL,
	"error_code" text DEFAULT '' NOT NULL,
	"result_pack_id" uuid,
	"requested_by_user_id" uuid,
	"created_at" timestamp with time zone DEFAULT now() NOT NULL,
	"updated_at" timestamp with time zone DEFAULT now() NOT NULL,
	CONSTRAINT "pack_draft_jobs_tenant_brand_uq" UNIQUE NULLS NOT DISTINCT("tenant_id","brand_id")
);
--> statement-breakpoint
ALTER TABLE "agent_runs" ALTER COLUMN "thread_id" DROP NOT NULL;
--> statement-breakpoint
ALTER TABLE "pack_draft_jobs" ADD CONSTRAINT "pack_draft_jobs_tenant_id_tenants_id_fk" FOREIGN KEY ("tenant_id") REFERENCES "public"."tenants"("id") ON DELETE no action ON UPDATE no action;
--> statement-breakpoint
ALTER TABLE "pack_draft_jobs" ADD CONSTRAINT "pack_draft_jobs_brand_id_brands_id_fk" FOREIGN KEY ("brand_id") REFERENCES "public"."brands"("id") ON DELETE cascade ON UPDATE no action;
--> statement-breakpoint
ALTER TABLE "pack_draft_jobs" ADD CONSTRAINT "pack_draft_jobs_result_pack_id_domain_packs_id_fk" FOREIGN KEY ("result_pack_id") REFERENCES "public"."domain_packs"("id") ON DELETE set null ON UPDATE no action;
--> statement-breakpoint
ALTER TABLE "pack_draft_jobs" ADD CONSTRAINT "pack_draft_jobs_requested_by_user_id_users_id_fk" FOREIGN KEY ("requested_by_user_id") REFERENCES "public"."users"("id") ON DELETE no action ON UPDATE no action;
