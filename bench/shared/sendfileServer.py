# The reference static-file server for the streaming benchmark: one process,
# one thread, non-blocking sockets, keep-alive, one byte range per request,
# and the kernel's sendfile for the body. Usage: sendfileServer.py FILE PORT
import os
import re
import selectors
import socket
import sys

path, port = sys.argv[1], int(sys.argv[2])
size = os.path.getsize(path)
fd = os.open(path, os.O_RDONLY)
RANGE = re.compile(rb'\r\nrange:\s*bytes=(\d+)-(\d+)', re.I)

sel = selectors.DefaultSelector()
listener = socket.socket(socket.AF_INET, socket.SOCK_STREAM)
listener.setsockopt(socket.SOL_SOCKET, socket.SO_REUSEADDR, 1)
listener.bind(('127.0.0.1', port))
listener.listen(1024)
listener.setblocking(False)
sel.register(listener, selectors.EVENT_READ, None)


class Conn:
    def __init__(self, sock):
        self.sock = sock
        self.inbox = bytearray()
        self.head = b''
        self.offset = 0
        self.left = 0


def close(conn):
    sel.unregister(conn.sock)
    conn.sock.close()


def next_request(conn):
    end = conn.inbox.find(b'\r\n\r\n')
    if end < 0:
        sel.modify(conn.sock, selectors.EVENT_READ, conn)
        return
    request = bytes(conn.inbox[: end + 4])
    del conn.inbox[: end + 4]
    m = RANGE.search(request)
    if m:
        first, last = int(m.group(1)), min(int(m.group(2)), size - 1)
        conn.head = (
            b'HTTP/1.1 206 Partial Content\r\nContent-Length: %d\r\nContent-Range: bytes %d-%d/%d\r\n\r\n'
            % (last - first + 1, first, last, size)
        )
        conn.offset, conn.left = first, last - first + 1
    else:
        conn.head = b'HTTP/1.1 200 OK\r\nContent-Length: %d\r\n\r\n' % size
        conn.offset, conn.left = 0, size
    sel.modify(conn.sock, selectors.EVENT_WRITE, conn)
    send(conn)


def send(conn):
    try:
        while conn.head:
            conn.head = conn.head[conn.sock.send(conn.head):]
        while conn.left > 0:
            sent = os.sendfile(conn.sock.fileno(), fd, conn.offset, min(conn.left, 1 << 21))
            if sent == 0:
                return close(conn)
            conn.offset += sent
            conn.left -= sent
    except BlockingIOError:
        return
    except OSError:
        return close(conn)
    next_request(conn)


print('ready', flush=True)
while True:
    for key, events in sel.select():
        if key.data is None:
            try:
                while True:
                    sock, _ = listener.accept()
                    sock.setblocking(False)
                    sel.register(sock, selectors.EVENT_READ, Conn(sock))
            except BlockingIOError:
                pass
            continue
        conn = key.data
        if events & selectors.EVENT_WRITE:
            send(conn)
        elif events & selectors.EVENT_READ:
            try:
                data = conn.sock.recv(65536)
            except BlockingIOError:
                continue
            except OSError:
                data = b''
            if not data:
                close(conn)
                continue
            conn.inbox += data
            next_request(conn)
