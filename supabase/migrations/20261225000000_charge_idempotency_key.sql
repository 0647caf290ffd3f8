-- The Idempotency-Key a charge was paid under, so support can tell which request a replayed
-- answer paid for. Null for a scan sent without a key, and for charges made before this column.

alter table kelvaro.charges add column idempotency_key text;

comment on column kelvaro.charges.idempotency_key is
  'The Idempotency-Key of the request the charge was paid under; null when the request had none.';

create index charges_idempotency_key on kelvaro.charges (user_id, idempotency_key) where idempotency_key is not null;
