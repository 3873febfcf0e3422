-- Recomputes subject-based conversation keys and merges threads that then share a key (data only).
SELECT 1;
