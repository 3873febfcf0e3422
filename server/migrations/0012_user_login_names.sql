DROP INDEX "users_email_idx";
--> statement-breakpoint
ALTER TABLE "users" ALTER COLUMN "email" SET DEFAULT '';
--> statement-breakpoint
ALTER TABLE "users" ADD COLUMN "username" text;
--> statement-breakpoint
ALTER TABLE "users" ALTER COLUMN "username" SET NOT NULL;
--> statement-breakpoint
CREATE UNIQUE INDEX "users_username_idx" ON "users" USING btree ("username");
