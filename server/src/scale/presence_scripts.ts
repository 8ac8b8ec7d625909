import { LuaScript } from './lua_script.js';

/*
 * Who is where, across processes. With P the key prefix:
 *   P nodes            sorted set: process id → the Redis time (ms) by which it must check in again
 *   P node:<id>        hash: socket id → room "\n" user name, the process's joined sockets
 *   P user:<name>      hash: socket id → opened-at "\n" room, the user's joined sockets
 *   P people:<room>    hash: user name → that user's sockets in the room; its length is the "count"
 * Channels: P room:<room> carries "f" + a frame for every member or "c" + the count; P calls:<id>
 * carries call frames for the sockets of one process (sent by held_call_scripts.ts's SEND_CALL);
 * P sessions carries the sessions ended (signed out) in any process: its process id, then the session.
 * Socket ids are "<process id>.<n>".
 *
 * A process that stops checking in is swept by whichever process checks in next: its sockets leave
 * every hash, and the rooms whose count fell are sent the new one. Scripts reach keys named from
 * their arguments, so they run on one Redis server (not Redis Cluster).
 */

/** Sweeping a gone process, shared by the scripts that do it. */
const SWEEP = `
local function sweep(nodes, prefix, gone)
  local sockets = prefix .. 'node:' .. gone
  local entries = redis.call('HGETALL', sockets)
  local emptied = {}
  for i = 1, #entries, 2 do
    local id, where = entries[i], entries[i + 1]
    local cut = string.find(where, '\\n', 1, true)
    local room, username = string.sub(where, 1, cut - 1), string.sub(where, cut + 1)
    redis.call('HDEL', prefix .. 'user:' .. username, id)
    local people = prefix .. 'people:' .. room
    if redis.call('HINCRBY', people, username, -1) <= 0 then
      redis.call('HDEL', people, username)
      emptied[room] = true
    end
  end
  redis.call('DEL', sockets)
  redis.call('ZREM', nodes, gone)
  for room in pairs(emptied) do
    redis.call('PUBLISH', prefix .. 'room:' .. room, 'c' .. redis.call('HLEN', prefix .. 'people:' .. room))
  end
end
`;

/** Redis's own clock in milliseconds: processes on several machines agree on it. */
const CLOCK = `
local function clock()
  local time = redis.call('TIME')
  return tonumber(time[1]) * 1000 + math.floor(tonumber(time[2]) / 1000)
end
`;

/**
 * KEYS: nodes. ARGV: prefix, process id, presence ttl (ms), "refresh" or "register", a process id
 * to sweep at once ('' for none). Checks the process in and sweeps up to 20 gone ones. Answers 0
 * when a refreshing process finds itself already swept (it must start over), else 1.
 */
export const CHECK_IN = new LuaScript(`${SWEEP}${CLOCK}
local nodes, prefix, node, ttl, mode, abandoned = KEYS[1], ARGV[1], ARGV[2], tonumber(ARGV[3]), ARGV[4], ARGV[5]
if abandoned ~= '' then sweep(nodes, prefix, abandoned) end
if mode == 'refresh' and not redis.call('ZSCORE', nodes, node) then return 0 end
local now = clock()
redis.call('ZADD', nodes, now + ttl, node)
local gone = redis.call('ZRANGEBYSCORE', nodes, '-inf', '(' .. now, 'LIMIT', 0, 20)
for _, id in ipairs(gone) do sweep(nodes, prefix, id) end
return 1
`);

/** KEYS: nodes. ARGV: prefix, process id. A process closing takes its sockets out at once. */
export const SIGN_OFF = new LuaScript(`${SWEEP}
sweep(KEYS[1], ARGV[1], ARGV[2])
return 0
`);

/** Whether a socket id's process is still checking in, read once per process. */
const LIVE = `
local function liveness(nodes, now)
  local known = {}
  return function(id)
    local node = string.sub(id, 1, (string.find(id, '.', 1, true) or 1) - 1)
    if known[node] == nil then
      local due = redis.call('ZSCORE', nodes, node)
      known[node] = due ~= false and tonumber(due) >= now
    end
    return known[node]
  end
end
`;

/**
 * KEYS: nodes, the process's sockets, the user's sockets, the room's people. ARGV: process id,
 * socket id, user name, room, opened-at, the user's most sockets (0: no limit). Answers {people, 1
 * when the user was not in the room before}; -1 when the process has been swept (it must start
 * over); -2, joining nothing, when the user already has that many sockets on live processes.
 */
export const JOIN = new LuaScript(`${CLOCK}${LIVE}
if not redis.call('ZSCORE', KEYS[1], ARGV[1]) then return -1 end
if redis.call('HEXISTS', KEYS[2], ARGV[2]) == 1 then return { redis.call('HLEN', KEYS[4]), 0 } end
local most = tonumber(ARGV[6])
if most > 0 and redis.call('HLEN', KEYS[3]) >= most then
  local live, open = liveness(KEYS[1], clock()), 0
  for _, id in ipairs(redis.call('HKEYS', KEYS[3])) do
    if live(id) then open = open + 1 end
  end
  if open >= most then return -2 end
end
redis.call('HSET', KEYS[2], ARGV[2], ARGV[4] .. '\\n' .. ARGV[3])
redis.call('HSET', KEYS[3], ARGV[2], ARGV[5] .. '\\n' .. ARGV[4])
local sockets = redis.call('HINCRBY', KEYS[4], ARGV[3], 1)
return { redis.call('HLEN', KEYS[4]), sockets == 1 and 1 or 0 }
`);

/**
 * KEYS: the process's sockets, the user's sockets, the room's people. ARGV: socket id, user name.
 * Answers {people, 1 when that was the user's last socket in the room}.
 */
export const LEAVE = new LuaScript(`
if redis.call('HDEL', KEYS[1], ARGV[1]) == 0 then return { redis.call('HLEN', KEYS[3]), 0 } end
redis.call('HDEL', KEYS[2], ARGV[1])
if redis.call('HINCRBY', KEYS[3], ARGV[2], -1) > 0 then return { redis.call('HLEN', KEYS[3]), 0 } end
redis.call('HDEL', KEYS[3], ARGV[2])
return { redis.call('HLEN', KEYS[3]), 1 }
`);

/** KEYS: the room's people, the room's channel. Counts and sends in one step. */
export const BROADCAST_COUNT = new LuaScript(`
local people = redis.call('HLEN', KEYS[1])
redis.call('PUBLISH', KEYS[2], 'c' .. people)
return people
`);

/**
 * KEYS: the user's sockets, nodes. Answers socket id, opened-at "\n" room, … for the sockets of
 * processes that are still checking in.
 */
export const CONNECTIONS_OF = new LuaScript(`${CLOCK}${LIVE}
local live = liveness(KEYS[2], clock())
local entries = redis.call('HGETALL', KEYS[1])
local out = {}
for i = 1, #entries, 2 do
  if live(entries[i]) then
    out[#out + 1] = entries[i]
    out[#out + 1] = entries[i + 1]
  end
end
return out
`);
