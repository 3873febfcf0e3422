-- Proposal items keyed by thread become generic target records (data only; no structural change).
-- Only rows with at least one thread-keyed item are rewritten, so a second run finds nothing: every
-- item becomes { id, title, subtitle, outcome, errorCode } in its old order, null fields dropped.
UPDATE "operation_proposals" AS p
   SET "items" = r."items"
  FROM (SELECT q."id",
               coalesce((SELECT jsonb_agg(jsonb_strip_nulls(jsonb_build_object(
                                  'id', e."value" ->> 'threadId',
                                  'title', e."value" -> 'subject',
                                  'subtitle', e."value" -> 'counterparty',
                                  'outcome', e."value" -> 'outcome',
                                  'errorCode', e."value" -> 'errorCode'))
                                ORDER BY e."position")
                           FROM jsonb_array_elements(q."items") WITH ORDINALITY AS e("value", "position")),
                        '[]'::jsonb) AS "items"
          FROM "operation_proposals" AS q
         WHERE jsonb_typeof(q."items") = 'array'
           AND jsonb_path_exists(q."items", 'strict $[*] ? (exists(@.threadId))', '{}', true)) AS r
 WHERE p."id" = r."id";
