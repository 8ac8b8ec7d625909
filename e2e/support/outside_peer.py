"""An outside WebRTC peer for the browser tests: Python's aiortc (Debian's python3-aiortc).

It takes no part in the chat protocol itself: the test relays the call frames, one JSON object a
line on stdin ({"offer": sdp}, {"candidate": {...}}, {"end": true}) and reads what it says on
stdout ({"answer": sdp}, {"state": connectionState}, {"ice": iceConnectionState}, {"stats": {...}}).

  outside_peer.py hold      answers the call and sends audio (silence) until told to end
  outside_peer.py no-dtls   answers and passes ICE checks, but never completes the DTLS handshake
"""

import asyncio
import json
import sys

from aiortc import RTCPeerConnection, RTCSessionDescription
from aiortc.mediastreams import AudioStreamTrack
from aiortc.rtcdtlstransport import RTCDtlsTransport
from aiortc.sdp import candidate_from_sdp


def say(message):
    sys.stdout.write(json.dumps(message) + "\n")
    sys.stdout.flush()


async def lines():
    loop = asyncio.get_running_loop()
    reader = asyncio.StreamReader()
    await loop.connect_read_pipe(lambda: asyncio.StreamReaderProtocol(reader), sys.stdin)
    while True:
        line = await reader.readline()
        if not line:
            return
        yield json.loads(line)


async def stall_dtls(self, remote_parameters):
    # ICE is up and answering checks; the handshake that would make the link secure never starts.
    await asyncio.Event().wait()


async def report_stats(pc):
    while True:
        await asyncio.sleep(1)
        received = 0
        for stat in (await pc.getStats()).values():
            if stat.type == "inbound-rtp":
                received += stat.packetsReceived
        say({"stats": {"packetsReceived": received}})


async def main(mode):
    if mode == "no-dtls":
        RTCDtlsTransport.start = stall_dtls
    pc = RTCPeerConnection()
    pc.addTrack(AudioStreamTrack())

    @pc.on("connectionstatechange")
    def on_state():
        say({"state": pc.connectionState})

    @pc.on("iceconnectionstatechange")
    def on_ice_state():
        say({"ice": pc.iceConnectionState})

    stats = asyncio.ensure_future(report_stats(pc))
    async for message in lines():
        if "offer" in message:
            await pc.setRemoteDescription(RTCSessionDescription(sdp=message["offer"], type="offer"))
            await pc.setLocalDescription(await pc.createAnswer())
            # aiortc gathers before answering: its candidates are in the answer.
            say({"answer": pc.localDescription.sdp})
        elif "candidate" in message:
            wire = message["candidate"]
            line = wire.get("candidate", "")
            if not line:
                continue
            candidate = candidate_from_sdp(line.split(":", 1)[1] if line.startswith("candidate:") else line)
            candidate.sdpMid = wire.get("sdpMid")
            candidate.sdpMLineIndex = wire.get("sdpMLineIndex")
            await pc.addIceCandidate(candidate)
        elif message.get("end"):
            break
    stats.cancel()
    await pc.close()


if __name__ == "__main__":
    asyncio.run(main(sys.argv[1] if len(sys.argv) > 1 else "hold"))
