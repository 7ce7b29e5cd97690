-- A worker sees the gaps of their own sessions too, so the dashboard can tell
-- them that tracking was interrupted.
drop policy tracking_gaps_select_managers on public.tracking_gaps;
create policy tracking_gaps_select on public.tracking_gaps for select to authenticated
  using (user_id = (select auth.uid()) or private.is_manager(company_id));
