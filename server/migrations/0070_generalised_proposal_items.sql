-- Proposal items keyed by thread become generic target records (data only; no structural change).
SELECT 1;
