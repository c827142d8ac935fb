-- finish_import is store_import_part with the whole import as its one part.
create or replace function public.finish_import(p_import_id uuid, p_row_count integer)
returns public.imports
language sql
security invoker
set search_path = ''
as $$
  select public.store_import_part(p_import_id, p_row_count, 0, p_row_count);
$$;
