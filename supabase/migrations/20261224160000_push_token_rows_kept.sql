-- Registering a device token another user holds no longer deletes their row. The delete ran with
-- the definer's rights on someone else's data, and anyone who learnt a token could erase another
-- member's registration with it. Delivery already sends a token only to the user who registered
-- it last (push_delivery_for_message), so a phone handed over notifies its new user alone; the
-- former user's row stays theirs, and goes when their app signs out or the service reports the
-- token dead.
drop trigger if exists push_tokens_take_over on public.push_tokens;
drop function if exists private.push_token_take_over();
