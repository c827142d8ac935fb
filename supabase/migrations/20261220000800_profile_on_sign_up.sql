-- Every new auth user gets a profile row with the e-mail address, made by the database when the user is
-- created: sign-up works the same with or without e-mail confirmation (without a session the app could
-- not insert the row itself).
create function public.create_user_profile() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.user_profiles (user_id, email) values (new.id, new.email)
  on conflict (user_id) do nothing;
  return null;
end
$$;
revoke execute on function public.create_user_profile() from public, anon, authenticated;

create trigger create_user_profile after insert on auth.users
  for each row execute function public.create_user_profile();

-- Users who signed up before have theirs now too.
insert into public.user_profiles (user_id, email)
select u.id, u.email from auth.users u
where not exists (select 1 from public.user_profiles p where p.user_id = u.id);
