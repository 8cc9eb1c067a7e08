-- Table reads write instants in the same form as the queued writes' answers: one function for the form.
-- It reads nothing and depends only on its argument, so the request role may call it.
GRANT EXECUTE ON FUNCTION iso_time(timestamptz) TO tolvanex_app;
