-- Lumora Odontia: the clinic's sync backend.
-- Run this once in the clinic's own Supabase project (SQL editor, as the project owner). It can be
-- run again: every statement keeps what exists.
--
-- Every request of a workstation carries the headers x-clinic-id (the clinic identifier),
-- x-device-id (the workstation) and x-clinic-proof (the clinic's access proof, derived from the
-- clinic's sync pass phrase apart from the keys that seal and sign the rows). The row policies admit
-- the public role only to the rows and files of the clinic the header names, only with the proof
-- whose hash the clinic keeps here, and refuse a workstation that the clinic has revoked. The public
-- key and the clinic identifier alone open nothing.
-- Change notices travel as content-free broadcasts on the realtime channel "sync-{clinicId}" and
-- need nothing here.

-- The clinic, workstation and access proof a request names in its headers (null when missing or
-- empty).
create or replace function public.sync_request_clinic() returns text
language sql stable as $$
  select nullif(nullif(current_setting('request.headers', true), '')::json ->> 'x-clinic-id', '')
$$;

create or replace function public.sync_request_device() returns text
language sql stable as $$
  select nullif(nullif(current_setting('request.headers', true), '')::json ->> 'x-device-id', '')
$$;

create or replace function public.sync_request_proof() returns text
language sql stable as $$
  select nullif(nullif(current_setting('request.headers', true), '')::json ->> 'x-clinic-proof', '')
$$;

-- The hash kept of a proof: the backend never holds the proof itself.
create or replace function public.sync_proof_hash(proof text) returns text
language sql immutable as $$
  select encode(sha256(convert_to(proof, 'UTF8')), 'hex')
$$;

-- One row per clinic: the hash of its access proof. The first workstation of a new clinic claims
-- the clinic by inserting its row; the primary key refuses every later claim, so a workstation
-- whose pass phrase is not the clinic's is refused and says so. A workstation sees its clinic's
-- row only with the matching proof. The project owner resets a clinic by deleting its row here.
create table if not exists public.sync_clinics (
  clinic_id text primary key check (length(clinic_id) between 1 and 200),
  proof_hash text not null check (proof_hash ~ '^[0-9a-f]{64}$'),
  claimed_at timestamptz not null default now()
);
alter table public.sync_clinics enable row level security;
revoke all on public.sync_clinics from anon, authenticated;
grant select (clinic_id, claimed_at), insert (clinic_id, proof_hash) on public.sync_clinics to anon, authenticated;

drop policy if exists sync_clinics_read on public.sync_clinics;
create policy sync_clinics_read on public.sync_clinics for select to anon, authenticated
  using (
    clinic_id = (select public.sync_request_clinic())
    and proof_hash = (select public.sync_proof_hash(public.sync_request_proof()))
  );

drop policy if exists sync_clinics_claim on public.sync_clinics;
create policy sync_clinics_claim on public.sync_clinics for insert to anon, authenticated
  with check (
    clinic_id = (select public.sync_request_clinic())
    and proof_hash = (select public.sync_proof_hash(public.sync_request_proof()))
  );

-- Workstations removed from a clinic's sync. A request that names a revoked workstation may neither
-- push, pull, register nor move files; the project owner re-admits one by deleting its row here.
create table if not exists public.sync_revoked_devices (
  clinic_id text not null,
  device_id text not null,
  revoked_at timestamptz not null default now(),
  primary key (clinic_id, device_id)
);
alter table public.sync_revoked_devices enable row level security;
revoke all on public.sync_revoked_devices from anon, authenticated;
-- A repeated revocation inserts nothing; its conflict check needs the clinic's rows to be readable.
grant insert (clinic_id, device_id), select on public.sync_revoked_devices to anon, authenticated;

-- The clinic a request names, when it carries the clinic's access proof and names a workstation
-- that the clinic has not revoked; null otherwise. A revoked workstation gets the error PT403
-- (HTTP 403), so that it can tell its refusal from an outage. Every policy compares with it as a
-- one-time value, which the planner evaluates before it reads any row, so a revoked workstation is
-- refused even when its query would match nothing. The revocation list holds the workstation's own
-- word (a header): it stops an honest retired workstation, not one that lies about its name.
create or replace function public.sync_admitted_clinic() returns text
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  clinic text := public.sync_request_clinic();
  device text := public.sync_request_device();
  proof text := public.sync_request_proof();
begin
  if clinic is null or device is null or proof is null then
    return null;
  end if;
  if not exists (
    select 1 from public.sync_clinics c
    where c.clinic_id = clinic and c.proof_hash = public.sync_proof_hash(proof)
  ) then
    return null;
  end if;
  if exists (select 1 from public.sync_revoked_devices r where r.clinic_id = clinic and r.device_id = device) then
    raise exception 'This workstation was revoked from the clinic''s sync' using errcode = 'PT403';
  end if;
  return clinic;
end
$$;
revoke all on function public.sync_admitted_clinic() from public;
grant execute on function public.sync_admitted_clinic() to anon, authenticated;

-- The change rows: append-only, numbered by the backend.
create table if not exists public.sync_changes (
  seq bigint generated always as identity primary key,
  clinic_id text not null check (length(clinic_id) between 1 and 200),
  device_id text not null check (length(device_id) between 1 and 200),
  change_id bigint not null,
  model_name text not null check (length(model_name) between 1 and 100),
  record_sync_id text not null check (length(record_sync_id) between 1 and 200),
  operation text not null check (operation in ('CREATE', 'UPDATE', 'DELETE')),
  -- Text, not JSON: read back exactly as it was written. Its size is bounded below.
  changeset text not null,
  hmac text check (length(hmac) <= 200),
  created_at timestamptz not null,
  received_at timestamptz not null default now(),
  -- A batch resent after a lost reply inserts nothing the second time.
  unique (clinic_id, device_id, change_id)
);
create index if not exists sync_changes_clinic_seq on public.sync_changes (clinic_id, seq);

-- A change set's size in bytes, which a pull reads first with the seqs to fetch a page of at most
-- so many bytes. The cap lies far above every real change set (the largest, a medical history with
-- every text at its longest, is about 0.2 MB as it travels); rows stored before the cap keep their
-- place and are fetched one to a page at worst.
alter table public.sync_changes
  add column if not exists changeset_bytes integer generated always as (octet_length(changeset)) stored;
alter table public.sync_changes drop constraint if exists sync_changes_changeset_check;
alter table public.sync_changes drop constraint if exists sync_changes_changeset_size;
alter table public.sync_changes
  add constraint sync_changes_changeset_size check (octet_length(changeset) <= 2000000) not valid;

-- Numbers in commit order within a clinic. A sequence hands out numbers at insert, not at commit:
-- a push that took seq 5 and committed after another's seq 6 would never be pulled, because the
-- pulls' watermark had already passed 6. So every insert first takes the clinic's transaction lock
-- (held until its commit) and only then takes its number.
create or replace function public.sync_changes_number() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  perform pg_advisory_xact_lock(1936614771, hashtext(new.clinic_id));
  new.seq := nextval(pg_get_serial_sequence('public.sync_changes', 'seq'));
  new.received_at := now();
  return new;
end
$$;
revoke all on function public.sync_changes_number() from public;
drop trigger if exists sync_changes_number on public.sync_changes;
create trigger sync_changes_number before insert on public.sync_changes
  for each row execute function public.sync_changes_number();

alter table public.sync_changes enable row level security;
revoke all on public.sync_changes from anon, authenticated;
grant select on public.sync_changes to anon, authenticated;
-- The numbers are the trigger's to hand out.
do $$
begin
  execute format('revoke all on sequence %s from anon, authenticated', pg_get_serial_sequence('public.sync_changes', 'seq'));
end
$$;
grant insert (clinic_id, device_id, change_id, model_name, record_sync_id, operation, changeset, hmac, created_at)
  on public.sync_changes to anon, authenticated;

drop policy if exists sync_changes_read on public.sync_changes;
create policy sync_changes_read on public.sync_changes for select to anon, authenticated
  using (clinic_id = (select public.sync_admitted_clinic()));

drop policy if exists sync_changes_append on public.sync_changes;
create policy sync_changes_append on public.sync_changes for insert to anon, authenticated
  with check (
    clinic_id = (select public.sync_admitted_clinic())
    and device_id = (select public.sync_request_device())
  );

-- The clinic's registered workstations.
create table if not exists public.sync_devices (
  clinic_id text not null check (length(clinic_id) between 1 and 200),
  device_id text not null check (length(device_id) between 1 and 200),
  device_name text check (length(device_name) <= 200),
  platform text check (length(platform) <= 50),
  last_sync_at timestamptz,
  registered_at timestamptz not null default now(),
  primary key (clinic_id, device_id)
);

-- registered_at is the backend's: set at the first insert, kept by every later write.
create or replace function public.sync_devices_registered_at() returns trigger
language plpgsql as $$
begin
  if tg_op = 'INSERT' then
    new.registered_at := now();
  else
    new.registered_at := old.registered_at;
  end if;
  return new;
end
$$;
drop trigger if exists sync_devices_registered_at on public.sync_devices;
create trigger sync_devices_registered_at before insert or update on public.sync_devices
  for each row execute function public.sync_devices_registered_at();

alter table public.sync_devices enable row level security;
revoke all on public.sync_devices from anon, authenticated;
grant select, delete on public.sync_devices to anon, authenticated;
grant insert (clinic_id, device_id, device_name, platform, last_sync_at),
  update (clinic_id, device_id, device_name, platform, last_sync_at)
  on public.sync_devices to anon, authenticated;

drop policy if exists sync_devices_read on public.sync_devices;
create policy sync_devices_read on public.sync_devices for select to anon, authenticated
  using (clinic_id = (select public.sync_admitted_clinic()));

-- A workstation registers itself only.
drop policy if exists sync_devices_register on public.sync_devices;
create policy sync_devices_register on public.sync_devices for insert to anon, authenticated
  with check (
    clinic_id = (select public.sync_admitted_clinic())
    and device_id = (select public.sync_request_device())
  );

drop policy if exists sync_devices_refresh on public.sync_devices;
create policy sync_devices_refresh on public.sync_devices for update to anon, authenticated
  using (clinic_id = (select public.sync_admitted_clinic()))
  with check (
    clinic_id = (select public.sync_admitted_clinic())
    and device_id = (select public.sync_request_device())
  );

drop policy if exists sync_devices_remove on public.sync_devices;
create policy sync_devices_remove on public.sync_devices for delete to anon, authenticated
  using (clinic_id = (select public.sync_admitted_clinic()));

drop policy if exists sync_revoked_devices_read on public.sync_revoked_devices;
create policy sync_revoked_devices_read on public.sync_revoked_devices for select to anon, authenticated
  using (clinic_id = (select public.sync_admitted_clinic()));

drop policy if exists sync_revoked_devices_add on public.sync_revoked_devices;
create policy sync_revoked_devices_add on public.sync_revoked_devices for insert to anon, authenticated
  with check (clinic_id = (select public.sync_admitted_clinic()));

-- The image files: bucket clinic-blobs, each clinic's objects under the folder named by its id.
insert into storage.buckets (id, name, public) values ('clinic-blobs', 'clinic-blobs', false)
  on conflict (id) do nothing;

drop policy if exists clinic_blobs_read on storage.objects;
create policy clinic_blobs_read on storage.objects for select to anon, authenticated
  using (
    bucket_id = 'clinic-blobs' and (storage.foldername(name))[1] = (select public.sync_admitted_clinic())
  );

drop policy if exists clinic_blobs_write on storage.objects;
create policy clinic_blobs_write on storage.objects for insert to anon, authenticated
  with check (
    bucket_id = 'clinic-blobs' and (storage.foldername(name))[1] = (select public.sync_admitted_clinic())
  );

-- Objects are only ever added: no policy admits an update, so an upload never replaces the object
-- at its path (the workstations upload without upsert). A file is bound to its record by its name
-- and seal; a wrong object is removed by a workstation that holds the right file, then added again.
drop policy if exists clinic_blobs_overwrite on storage.objects;

drop policy if exists clinic_blobs_remove on storage.objects;
create policy clinic_blobs_remove on storage.objects for delete to anon, authenticated
  using (
    bucket_id = 'clinic-blobs' and (storage.foldername(name))[1] = (select public.sync_admitted_clinic())
  );

-- The project owner's reset of one clinic for a new pass phrase (a lost or stolen workstation keeps
-- the old one): every change row, device, revocation, file and the clinic's claim go, so the
-- old pass phrase opens nothing. Run in the SQL editor: select public.sync_reset_clinic('clinic id');
-- then one workstation with the new pass phrase claims the clinic and sends its records again.
create or replace function public.sync_reset_clinic(clinic text) returns void
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  delete from public.sync_changes where clinic_id = clinic;
  delete from public.sync_devices where clinic_id = clinic;
  delete from public.sync_revoked_devices where clinic_id = clinic;
  -- The storage service refuses direct deletes from its table unless told this one is meant.
  perform set_config('storage.allow_delete_query', 'true', true);
  delete from storage.objects where bucket_id = 'clinic-blobs' and (storage.foldername(name))[1] = clinic;
  delete from public.sync_clinics where clinic_id = clinic;
end
$$;
revoke all on function public.sync_reset_clinic(text) from public, anon, authenticated;
