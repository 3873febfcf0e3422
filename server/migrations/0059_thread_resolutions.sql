CREATE TABLE "thread_resolutions" (
	"tenant_id" uuid NOT NULL,
	"thread_id" uuid NOT NULL,
	"anchor_message_at" timestamp with time zone NOT NULL,
	"by_user_id" uuid,
	"created_at" timestamp with time zone DEFAULT now() NOT NULL,
	"updated_at" timestamp with time zone DEFAULT now() NOT NULL,
	CONSTRAINT "thread_resolutions_thread_id_pk" PRIMARY KEY("thread_id")
);
--> statement-breakpoint
ALTER TABLE "thread_resolutions" ADD CONSTRAINT "thread_resolutions_tenant_id_tenants_id_fk" FOREIGN KEY ("tenant_id") REFERENCES "public"."tenants"("id") ON DELETE no action ON UPDATE no action;
--> statement-breakpoint
ALTER TABLE "thread_resolutions" ADD CONSTRAINT "thread_resolutions_thread_id_threads_id_fk" FOREIGN KEY ("thread_id") REFERENCES "public"."threads"("id") ON DELETE no action ON UPDATE no action;
--> statement-breakpoint
ALTER TABLE "thread_resolutions" ADD CONSTRAINT "thread_resolutions_by_user_id_users_id_fk" FOREIGN KEY ("by_user_id") REFERENCES "public"."users"("id") ON DELETE no action ON UPDATE no action;
