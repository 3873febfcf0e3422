ALTER TABLE "agent_run_steps" ALTER COLUMN "input_tokens" DROP NOT NULL;
--> statement-breakpoint
ALTER TABLE "agent_run_steps" ALTER COLUMN "output_tokens" DROP NOT NULL;
