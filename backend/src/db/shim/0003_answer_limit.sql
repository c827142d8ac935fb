-- The REST layer passes every answer it builds through this, so one request cannot return more than it may
-- hold (nor hand the driver a value too long for a string): past the limit the statement fails, with 54000.
create schema if not exists tallybook_rest;
grant usage on schema tallybook_rest to anon, authenticated, service_role;

create or replace function tallybook_rest.bounded_answer(body text, max_bytes integer)
returns text
language plpgsql immutable strict parallel safe
as $$
begin
  if octet_length(body) > max_bytes then
    raise exception using
      errcode = '54000',
      message = format('The answer would be %s bytes, more than the %s one request may return', octet_length(body), max_bytes),
      hint = 'Ask for fewer rows or columns (limit and offset, or a shorter select)';
  end if;
  return body;
end
$$;

revoke all on function tallybook_rest.bounded_answer(text, integer) from public;
grant execute on function tallybook_rest.bounded_answer(text, integer) to anon, authenticated, service_role;
