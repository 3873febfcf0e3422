CREATE TABLE "assistant_session_preferences" (
	"tenant_id" uuid NOT NULL,
	"session_id" uuid NOT NULL,
	"user_id" uuid NOT NULL,
	"title" text,
	"pinned" boolean DEFAULT false NOT NULL,
	"archived" boolean DEFAULT false NOT NULL,
	"metadata_version" integer DEFAULT 0 NOT NULL,
	"last_read_run_id" uuid,
	CONSTRAINT "assistant_session_preferences_tenant_id_session_id_user_id_pk" PRIMARY KEY("tenant_id","session_id","user_id")
);
--> statement-breakpoint
ALTER TABLE "assistant_session_preferences" ADD CONSTRAINT "assistant_session_preferences_tenant_id_tenants_id_fk" FOREIGN KEY ("tenant_id") REFERENCES "public"."tenants"("id") ON DELETE no action ON UPDATE no action;
--> statement-breakpoint
ALTER TABLE "assistant_session_preferences" ADD CONSTRAINT "assistant_session_preferences_session_id_assistant_sessions_id_" FOREIGN KEY ("session_id") REFERENCES "public"."assistant_sessions"("id") ON DELETE cascade ON UPDATE no action;
--> statement-breakpoint
ALTER TABLE "assistant_session_preferences" ADD CONSTRAINT "assistant_session_preferences_user_id_users_id_fk" FOREIGN KEY ("user_id") REFERENCES "public"."users"("id") ON DELETE cascade ON UPDATE no action;
--> statement-breakpoint
ALTER TABLE "assistant_session_preferences" ADD CONSTRAINT "assistant_session_preferences_last_read_run_id_agent_runs_id_fk" FOREIGN KEY ("last_read_run_id") REFERENCES "public"."agent_runs"("id") ON DELETE set null ON UPDATE no action;
