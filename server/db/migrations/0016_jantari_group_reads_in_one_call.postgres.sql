-- The reads of a group of Jantaris (domain/betGroups.ts) in one call: the statements that were
-- sent one by one, run here in the same order, each with a snapshot of its own (the function is
-- VOLATILE: each statement sees what committed before it began, such as the stakes of a group that
-- held a player's row until the statement that locked it). The members' sessions with their
-- players, the slots locked (FOR KEY SHARE), the capped numbers the entries touch locked (FOR
-- UPDATE, in key order) and what is staked on them, the day's results, the players' rows locked
-- (FOR NO KEY UPDATE, in id order) with the transaction's id, their day's stakes, one ledger and
-- one bet id per bet, and the rates in force. Returned as the text of one JSON object.
CREATE FUNCTION jantari_group_reads(
  p_hashes text[], p_user_ids bigint[], p_slot_ids bigint[], p_days text[], p_cap_keys text[],
  p_bets int)
RETURNS text LANGUAGE plpgsql VOLATILE
-- Each statement planned once per connection: planned for its values each time (the default for
-- array parameters, whose plan for one value looks cheaper) is most of the call's cost, and the
-- plans are the same.
SET plan_cache_mode = force_generic_plan
AS $$
DECLARE
  v_sessions json;
  v_slots json;
  v_caps json;
  v_cap_stakes json;
  v_results json;
  v_players json;
  v_stakes json;
  v_ids json;
  v_bhav text;
  v_players_ids bigint[];
  v_ledger_ids regclass := pg_get_serial_sequence('ledger', 'id');
  v_bet_ids regclass := pg_get_serial_sequence('bets', 'id');
BEGIN
  IF cardinality(p_hashes) > 0 THEN
    SELECT json_agg(r) INTO v_sessions FROM (
      SELECT s.token_hash AS s_token_hash, s.kind AS s_kind, s.created_at AS s_created_at,
             s.last_seen_at AS s_last_seen_at, u.*
      FROM sessions s JOIN users u ON u.id = s.user_id
      WHERE s.token_hash = ANY(p_hashes)) r;
  END IF;
  SELECT json_agg(r) INTO v_slots FROM (
    SELECT s.id, s.game_id, g.name, s.start_minute, s.end_minute, s.result_minute
    FROM slots s JOIN games g ON g.id = s.game_id
    WHERE s.id = ANY(p_slot_ids) ORDER BY s.id FOR KEY SHARE OF s) r;
  IF cardinality(p_cap_keys) > 0 THEN
    SELECT json_agg(r) INTO v_caps FROM (
      SELECT slot_id, draw_date, type, number, cap_paise FROM number_caps
      WHERE CONCAT_WS(' ', slot_id, draw_date, type, number) = ANY(p_cap_keys)
      ORDER BY slot_id, draw_date, type, number FOR UPDATE) r;
    IF v_caps IS NOT NULL THEN
      SELECT json_agg(r) INTO v_cap_stakes FROM (
        SELECT c.slot_id, c.draw_date, c.type, c.number, b.s
        FROM number_caps c
        JOIN LATERAL (SELECT SUM(amount_paise) AS s FROM bets
                      WHERE slot_id = c.slot_id AND draw_date = c.draw_date AND type = c.type
                        AND number = c.number AND result_id IS NULL) b ON b.s IS NOT NULL
        WHERE CONCAT_WS(' ', c.slot_id, c.draw_date, c.type, c.number) = ANY(p_cap_keys)) r;
    END IF;
  END IF;
  SELECT json_agg(r) INTO v_results FROM (
    SELECT slot_id, draw_date FROM results
    WHERE slot_id = ANY(p_slot_ids) AND draw_date = ANY(p_days)) r;
  v_players_ids := ARRAY(SELECT unnest(p_user_ids)
                         UNION SELECT user_id FROM sessions WHERE token_hash = ANY(p_hashes));
  SELECT json_agg(r) INTO v_players FROM (
    SELECT id, balance_paise, stake_limit_paise, stake_limit_next_paise, stake_limit_next_at,
           excluded_until, blocked_at, pg_current_xact_id()::text AS xact_id
    FROM users WHERE id = ANY(v_players_ids) ORDER BY id FOR NO KEY UPDATE) r;
  SELECT json_agg(r) INTO v_stakes FROM (
    SELECT user_id, day, stake_paise FROM daily_stakes
    WHERE user_id = ANY(v_players_ids) AND day = ANY(p_days)) r;
  SELECT json_agg(r) INTO v_ids FROM (
    SELECT nextval(v_ledger_ids) AS ledger_id, nextval(v_bet_ids) AS bet_id
    FROM generate_series(1, p_bets)) r;
  SELECT value INTO v_bhav FROM settings WHERE key = 'bhav';
  RETURN json_build_object(
    'sessions', COALESCE(v_sessions, '[]'), 'slots', COALESCE(v_slots, '[]'),
    'caps', COALESCE(v_caps, '[]'), 'capStakes', COALESCE(v_cap_stakes, '[]'),
    'results', COALESCE(v_results, '[]'), 'players', COALESCE(v_players, '[]'),
    'stakes', COALESCE(v_stakes, '[]'), 'ids', COALESCE(v_ids, '[]'), 'bhav', v_bhav)::text;
END;
$$;
