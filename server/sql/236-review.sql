-- Support messages whose push has gone out: the push of a message is sent once, however often
-- its writer asks within the ten minutes that backend.support_notice allows.
CREATE TABLE backend.support_pushes (
  message_id bigint PRIMARY KEY REFERENCES public.support_messages (id) ON DELETE CASCADE,
  pushed_at timestamptz NOT NULL DEFAULT now()
);
ALTER TABLE backend.support_pushes ENABLE ROW LEVEL SECURITY;
