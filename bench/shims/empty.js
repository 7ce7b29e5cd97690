// Node has URL and URLSearchParams of its own.
