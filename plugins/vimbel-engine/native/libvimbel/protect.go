package libvimbel

import (
	"context"
	"net"
	"net/netip"
	"sync"
	"sync/atomic"
	"syscall"

	"github.com/xtls/xray-core/transport/internet"
	"golang.org/x/sys/unix"
)

type protection struct {
	protector Protector
	dns       []netip.AddrPort
	mu        sync.Mutex
	// Each protected socket by descriptor, with its inode to tell it from a later socket on the same number.
	sockets map[int]uint64
}

var (
	active      atomic.Pointer[protection]
	installOnce sync.Once
)

// setProtection makes every socket the core opens from now on pass p (nil: none, nothing runs).
func setProtection(p Protector, dns []netip.AddrPort) {
	installOnce.Do(install)
	if p == nil {
		active.Store(nil)
		return
	}
	active.Store(&protection{protector: p, dns: dns, sockets: map[int]uint64{}})
}

// shutdownSockets ends every socket the core opened under p that is still open. The core's Close leaves
// some behind: its DNS client keeps the link to a server for a minute of quiet, whatever the instance does.
// shutdown ends the connection without closing the descriptor, so the core's own goroutines see it end and
// close it themselves.
func (p *protection) shutdownSockets() {
	p.mu.Lock()
	defer p.mu.Unlock()
	for fd, inode := range p.sockets {
		var st unix.Stat_t
		if unix.Fstat(fd, &st) == nil && st.Mode&unix.S_IFMT == unix.S_IFSOCK && st.Ino == inode {
			_ = unix.Shutdown(fd, unix.SHUT_RDWR)
		}
	}
	clear(p.sockets)
}

func (p *protection) track(fd int) {
	var st unix.Stat_t
	if unix.Fstat(fd, &st) != nil {
		return
	}
	p.mu.Lock()
	p.sockets[fd] = st.Ino
	p.mu.Unlock()
}

// install hooks the core's dialer and listener (every transport, the freedom and DNS outbounds, the DNS
// client's DoH and QUIC) and Go's resolver, which the dialer uses for a server given by name. The hooks
// stay for the process; with nothing running they do nothing.
func install() {
	_ = internet.RegisterDialerController(protectControl)
	_ = internet.RegisterListenerController(protectControl)
	net.DefaultResolver = &net.Resolver{PreferGo: true, Dial: resolverDial}
}

// protectControl runs on each new socket before it connects or binds. The core only logs a controller's
// error and goes on, so a socket the protector refused is made unusable here instead: it would otherwise
// go into the VPN and loop back into the core.
func protectControl(network, address string, c syscall.RawConn) error {
	p := active.Load()
	if p == nil {
		return nil
	}
	var refused bool
	err := c.Control(func(fd uintptr) {
		if p.protector.Protect(int(fd)) {
			p.track(int(fd))
			return
		}
		refused = true
		// The descriptor now names /dev/null: connect and bind fail with ENOTSOCK.
		if null, err := unix.Open("/dev/null", unix.O_RDWR|unix.O_CLOEXEC, 0); err == nil {
			_ = unix.Dup3(null, int(fd), unix.O_CLOEXEC)
			unix.Close(null)
		}
	})
	if err != nil {
		return err
	}
	if refused {
		return &net.OpError{Op: "protect", Net: network, Err: syscall.EPERM}
	}
	return nil
}

var (
	protectedDialer = &net.Dialer{Control: protectControl}
	resolverTurn    atomic.Uint32
)

// resolverDial sends Go's name lookups to the configuration's own DNS servers over protected sockets:
// the system resolver's queries would go into the tunnel, which needs the very name being resolved. The
// resolver dials once per try, so taking the servers in turn makes each the next one's fallback.
func resolverDial(ctx context.Context, network, address string) (net.Conn, error) {
	p := active.Load()
	if p != nil && len(p.dns) > 0 {
		address = p.dns[int(resolverTurn.Add(1)-1)%len(p.dns)].String()
	}
	return protectedDialer.DialContext(ctx, network, address)
}
