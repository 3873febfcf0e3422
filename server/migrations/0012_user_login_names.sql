DROP INDEX "users_email_idx";
--> statement-breakpoint
ALTER TABLE "users" ALTER COLUMN "email" SET DEFAULT '';
--> statement-breakpoint
ALTER TABLE "users" ADD COLUMN "username" text;
--> statement-breakpoint
-- Login names from the e-mail local part and the first four characters of the id. When two users
-- would share such a name, the earliest (created_at, id) keeps it and the others take their whole
-- id as the suffix. A short name ends in a hyphen and four characters without a hyphen, a long one
-- in a hyphen and the id's last group of twelve, so the two forms never meet, and the long form is
-- unique through the id itself: the unique index below cannot fail.
UPDATE "users" AS u
   SET "username" = c."base" || '-' || CASE WHEN c."rank" = 1 THEN left(u."id"::text, 4) ELSE u."id"::text END
  FROM (SELECT b."id", b."base",
               row_number() OVER (PARTITION BY b."base" || '-' || left(b."id"::text, 4)
                                  ORDER BY b."created_at", b."id") AS "rank"
          FROM (SELECT "id", "created_at", lower(btrim(split_part("email", '@', 1))) AS "base"
                  FROM "users"
                 WHERE "username" IS NULL) AS b) AS c
 WHERE u."id" = c."id";
--> statement-breakpoint
ALTER TABLE "users" ALTER COLUMN "username" SET NOT NULL;
--> statement-breakpoint
CREATE UNIQUE INDEX "users_username_idx" ON "users" USING btree ("username");
