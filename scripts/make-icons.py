"""Draws the client's icons (public/logo512x.png, logo16x.png, SDP-256.ico) without an image library."""
import math
import struct
import zlib
from pathlib import Path

BLUE = (31, 111, 235, 255)
WHITE = (255, 255, 255, 255)
CLEAR = (0, 0, 0, 0)


def pixel(x: float, y: float) -> tuple:
    """The logo on a unit square: a rounded blue tile with a white ring and a tail (a "Q")."""
    inset, radius = 0.03, 0.19
    cx, cy = min(max(x, inset + radius), 1 - inset - radius), min(max(y, inset + radius), 1 - inset - radius)
    if math.hypot(x - cx, y - cy) > radius:
        return CLEAR
    ring = abs(math.hypot(x - 0.5, y - 0.47) - 0.25) < 0.045
    tx, ty = x - 0.585, y - 0.565
    tail = 0 <= tx + ty <= 0.5 and abs(tx - ty) < 0.09 and x < 0.8 and y < 0.8
    return WHITE if ring or tail else BLUE


def png(size: int) -> bytes:
    samples = 4
    rows = []
    for j in range(size):
        row = bytearray(b'\x00')
        for i in range(size):
            acc = [0, 0, 0, 0]
            for sj in range(samples):
                for si in range(samples):
                    p = pixel((i + (si + 0.5) / samples) / size, (j + (sj + 0.5) / samples) / size)
                    for k in range(4):
                        acc[k] += p[k]
            row += bytes(round(v / samples**2) for v in acc)
        rows.append(bytes(row))

    def chunk(kind: bytes, data: bytes) -> bytes:
        return struct.pack('>I', len(data)) + kind + data + struct.pack('>I', zlib.crc32(kind + data) & 0xFFFFFFFF)

    header = struct.pack('>IIBBBBB', size, size, 8, 6, 0, 0, 0)
    return b'\x89PNG\r\n\x1a\n' + chunk(b'IHDR', header) + chunk(b'IDAT', zlib.compress(b''.join(rows), 9)) + chunk(b'IEND', b'')


def ico(images: dict) -> bytes:
    entries, blobs, offset = b'', b'', 6 + 16 * len(images)
    for size, data in images.items():
        entries += struct.pack('<BBBBHHII', size % 256, size % 256, 0, 0, 1, 32, len(data), offset)
        blobs += data
        offset += len(data)
    return struct.pack('<HHH', 0, 1, len(images)) + entries + blobs


public = Path(__file__).resolve().parent.parent / 'public'
public.mkdir(exist_ok=True)
(public / 'logo512x.png').write_bytes(png(512))
(public / 'logo16x.png').write_bytes(png(16))
(public / 'SDP-256.ico').write_bytes(ico({256: png(256), 32: png(32), 16: png(16)}))
