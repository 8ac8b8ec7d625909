import { LuaScript } from './lua_script.js';

/*
 * Calls held for users whose chat socket closed mid-call (CallRouter), shared by every process so
 * that the user may come back to any. With P the key prefix:
 *   P held:<name>          hash: "token" of the latest hold, "conn" the socket that closed, "bytes" queued,
 *                          "direct" how many frames at the queue's tail came directly (see QUEUE);
 *                          no "token" yet while the hold waits to be written back (see SEND_CALL)
 *   P held:<name>:peers    hash: peer user name → the peer's socket, per call
 *   P held:<name>:frames   list: "<size>\n<routed call as JSON>", oldest first, the frames for the user meanwhile
 *   P holds                sorted set: user name → the Redis time (ms) at which their hold is over
 * The process where the socket closed ends the hold when its time is up; any process's sweep ends
 * one whose time is long up (its holder stopped). The keys also expire by themselves a while after.
 */

/** Redis's own clock in milliseconds, as in presence_scripts.ts. */
const CLOCK = `
local function clock()
  local time = redis.call('TIME')
  return tonumber(time[1]) * 1000 + math.floor(tonumber(time[2]) / 1000)
end
`;

/** Takes a user's hold out: {conn, {peer, socket, …}, {frame, …}}, or false when there is none. */
const TAKE_HOLD = `
local function take(held, peers, frames, holds, user)
  redis.call('ZREM', holds, user)
  if redis.call('EXISTS', held) == 0 then return false end
  local out = { redis.call('HGET', held, 'conn') or '', redis.call('HGETALL', peers), redis.call('LRANGE', frames, 0, -1) }
  redis.call('DEL', held, peers, frames)
  return out
end
`;

/**
 * Queues a frame for a held user, the oldest dropped past the bounds; the sender's call is then held,
 * over, or unchanged, by the frame's pairing effect ("end", "open" or "follow", see held_calls.ts).
 * Entries are "<size>\n<call>".
 *
 * `kind` says how the frame came. "direct": queued by its sender's process, the socket no longer
 * listed (or its process off Redis). "late": it reached the socket's process by its calls channel
 * after the hold was written (taken by the closing socket meanwhile, or once it took no more), so it
 * was sent while the socket was still listed, before every frame its sender queued directly since;
 * it goes ahead of those ("direct" counts them, at the queue's tail), keeping each sender's frames
 * in the order sent. A late frame counted as direct would let its sender's next late one overtake
 * it. "holder": the frames a hold is written with.
 */
const QUEUE = `
local function queue(held, peers, frames, entry, size, fromUser, fromConn, effect, most, mostBytes, kind)
  local direct = tonumber(redis.call('HGET', held, 'direct') or '0')
  if kind == 'late' and direct > 0 then
    local after = {}
    for i = 1, direct do after[i] = redis.call('RPOP', frames) end
    redis.call('RPUSH', frames, entry)
    for i = direct, 1, -1 do redis.call('RPUSH', frames, after[i]) end
  else
    redis.call('RPUSH', frames, entry)
    if kind == 'direct' then direct = redis.call('HINCRBY', held, 'direct', 1) end
  end
  local bytes = redis.call('HINCRBY', held, 'bytes', size)
  while redis.call('LLEN', frames) > 0 and (redis.call('LLEN', frames) > most or bytes > mostBytes) do
    local oldest = redis.call('LPOP', frames)
    bytes = redis.call('HINCRBY', held, 'bytes', -tonumber(string.match(oldest, '^%d+')))
  end
  local left = redis.call('LLEN', frames)
  if direct > left then redis.call('HSET', held, 'direct', left) end
  if effect == 'end' then
    redis.call('HDEL', peers, fromUser)
  elseif effect == 'open' or redis.call('HEXISTS', peers, fromUser) == 1 then
    redis.call('HSET', peers, fromUser, fromConn)
  end
end
`;

/**
 * KEYS: held, peers, frames, holds, the user's sockets (presence_scripts.ts), nodes. ARGV: user,
 * closed socket, closed-at (wall ms), ms left, token, extra ms the keys outlive the hold, most
 * frames held, most bytes held, the number of peers, then peer and peer socket pairs, then per
 * frame that reached the closed socket late: entry, size, sender, sender's socket, its pairing
 * effect. Answers {"returned", socket, taken hold} when a socket of the user opened
 * after the close (of a process still checking in): the calls are that socket's at once. Else
 * starts or extends the hold (one SEND_CALL began included, with its frames) and answers {"held"}.
 */
export const HOLD = new LuaScript(`${CLOCK}${TAKE_HOLD}${QUEUE}
local held, peers, frames, holds, sockets, nodes = KEYS[1], KEYS[2], KEYS[3], KEYS[4], KEYS[5], KEYS[6]
local user, conn, closedAt, left, token, extra = ARGV[1], ARGV[2], tonumber(ARGV[3]), tonumber(ARGV[4]), ARGV[5], tonumber(ARGV[6])
local most, mostBytes, peerCount = tonumber(ARGV[7]), tonumber(ARGV[8]), tonumber(ARGV[9])
local now = clock()
local back, backOpened = nil, nil
local entries = redis.call('HGETALL', sockets)
for i = 1, #entries, 2 do
  local id, where = entries[i], entries[i + 1]
  local cut = string.find(where, '\\n', 1, true)
  local opened = cut and tonumber(string.sub(where, 1, cut - 1))
  if opened and opened > closedAt and (backOpened == nil or opened > backOpened) then
    local node = string.sub(id, 1, (string.find(id, '.', 1, true) or 1) - 1)
    local due = redis.call('ZSCORE', nodes, node)
    if due and tonumber(due) >= now then back, backOpened = id, opened end
  end
end
local firstFrame = 10 + 2 * peerCount
for i = 10, firstFrame - 1, 2 do redis.call('HSET', peers, ARGV[i], ARGV[i + 1]) end
redis.call('HSET', held, 'conn', conn)
for i = firstFrame, #ARGV, 5 do
  queue(held, peers, frames, ARGV[i], tonumber(ARGV[i + 1]), ARGV[i + 2], ARGV[i + 3], ARGV[i + 4], most, mostBytes, 'holder')
end
-- Queued after whatever waited: a late frame from now on goes after them too.
redis.call('HSET', held, 'direct', 0)
if back then return { 'returned', back, take(held, peers, frames, holds, user) } end
redis.call('HSET', held, 'token', token)
redis.call('ZADD', holds, now + left, user)
for _, key in ipairs({ held, peers, frames }) do redis.call('PEXPIRE', key, left + extra) end
return { 'held' }
`);

/** KEYS: held, peers, frames, holds. ARGV: user. The taken hold, or nil. */
export const TAKE = new LuaScript(`${TAKE_HOLD}
return take(KEYS[1], KEYS[2], KEYS[3], KEYS[4], ARGV[1])
`);

/** KEYS: held, peers, frames, holds. ARGV: user, token. The taken hold, or nil when it is no longer this one. */
export const RELEASE = new LuaScript(`${TAKE_HOLD}
if redis.call('HGET', KEYS[1], 'token') ~= ARGV[2] then return false end
return take(KEYS[1], KEYS[2], KEYS[3], KEYS[4], ARGV[1])
`);

/** KEYS: holds. ARGV: prefix. Takes up to 50 holds whose time is up: {user, taken hold, …}. */
export const RELEASE_DUE = new LuaScript(`${CLOCK}${TAKE_HOLD}
local out = {}
for _, user in ipairs(redis.call('ZRANGEBYSCORE', KEYS[1], '-inf', clock(), 'LIMIT', 0, 50)) do
  local base = ARGV[1] .. 'held:' .. user
  local calls = take(base, base .. ':peers', base .. ':frames', KEYS[1], user)
  if calls then
    out[#out + 1] = user
    out[#out + 1] = calls
  end
end
return out
`);

/**
 * KEYS: the target process's sockets, its calls channel, then the target user's held, peers and
 * frames. ARGV: socket id ('' for none), channel message, held entry, its size, sender's name, sender's
 * socket, the frame's pairing effect, most frames held, most bytes held, how long (ms) the frame
 * may wait for the hold of a socket whose process is off Redis ('' when it may not: an offer), and
 * how the frame came, "direct" or "late" (see QUEUE).
 * Answers 1 when published to the socket's process (the socket joined, its process listening), else
 * 2 when queued in the user's hold, else 0.
 *
 * A socket still joined on a process that does not listen belongs to a process that lost Redis for
 * a moment: it dropped the socket, and once back, before its sockets are swept, it writes the hold
 * of that socket's calls. A frame of a call under way waits for that hold in a hold begun here,
 * without a token; the hold written back takes it over (see HOLD).
 */
export const SEND_CALL = new LuaScript(`${QUEUE}
local held, peers, frames = KEYS[3], KEYS[4], KEYS[5]
local joined = ARGV[1] ~= '' and redis.call('HEXISTS', KEYS[1], ARGV[1]) == 1
if joined and redis.call('PUBLISH', KEYS[2], ARGV[2]) > 0 then return 1 end
if redis.call('EXISTS', held) == 0 then
  if not joined or ARGV[10] == '' then return 0 end
  redis.call('HSET', held, 'conn', ARGV[1])
  redis.call('PEXPIRE', held, tonumber(ARGV[10]))
end
queue(held, peers, frames, ARGV[3], tonumber(ARGV[4]), ARGV[5], ARGV[6], ARGV[7], tonumber(ARGV[8]), tonumber(ARGV[9]), ARGV[11])
local ttl = redis.call('PTTL', held)
if ttl > 0 then
  redis.call('PEXPIRE', peers, ttl)
  redis.call('PEXPIRE', frames, ttl)
end
return 2
`);
