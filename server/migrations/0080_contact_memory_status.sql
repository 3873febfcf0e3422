ALTER TABLE "contact_memories" ADD COLUMN "status" text DEFAULT 'confirmed' NOT NULL;
--> statement-breakpoint
ALTER TABLE "contact_memories" ALTER COLUMN "status" SET DEFAULT 'pending';
