/*
 * Feeds a signal channel one frame of HTML and then a valid login answer through a hand-made
 * socket. The channel must log the first, keep it from the listeners and still process the second.
 */
import { describe, expect, it } from 'vitest'
import { log } from '../../log'
import type { ServerMessage } from './protocol'
import { SignalChannel, type SocketLike } from './signalChannel'

/**
 * readyState 1 counts as open for the channel. No handler fires by itself: the test calls those
 * the channel has assigned.
 */
function fakeSocket(): SocketLike & { sent: unknown[] } {
  return {
    readyState: 1,
    binaryType: 'arraybuffer',
    sent: [],
    send(data) {
      this.sent.push(data)
    },
    close: () => undefined,
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
  }
}

describe('signal channel', () => {
  it('logs a server message that is not JSON, drops it, and goes on with the next', () => {
    const socket = fakeSocket()
    const channel = new SignalChannel(() => 'ws://test', () => socket)
    const received: ServerMessage[] = []
    channel.onMessage((message) => received.push(message))
    // Must come before the frames, because onmessage is assigned only when login opens the socket.
    void channel.login({ userID: 'u', userSig: 's', SDKAppID: 1 })
    log.clear()
    socket.onmessage?.({ data: '<html>502 Bad Gateway</html>' } as MessageEvent)
    socket.onmessage?.({ data: JSON.stringify({ type: 'login', code: 0, msg: '' }) } as MessageEvent)
    expect(log.entries()).toContainEqual(expect.objectContaining({ level: 'warn', message: 'signalling message is not JSON: dropped' }))
    expect(received).toEqual([{ type: 'login', code: 0, msg: '' }])
    expect(channel.signedIn).toBe(true)
  })
})
