package libvimbel

import (
	"context"
	"errors"
	"io"
	"os"
	"sync"
	"sync/atomic"

	"github.com/xtls/xray-core/common/buf"
	xctx "github.com/xtls/xray-core/common/ctx"
	xnet "github.com/xtls/xray-core/common/net"
	"github.com/xtls/xray-core/common/protocol"
	"github.com/xtls/xray-core/common/session"
	"github.com/xtls/xray-core/core"
	"github.com/xtls/xray-core/features/routing"
	"github.com/xtls/xray-core/transport"
	"golang.org/x/sys/unix"
	gvbuffer "gvisor.dev/gvisor/pkg/buffer"
	"gvisor.dev/gvisor/pkg/tcpip"
	"gvisor.dev/gvisor/pkg/tcpip/adapters/gonet"
	"gvisor.dev/gvisor/pkg/tcpip/header"
	"gvisor.dev/gvisor/pkg/tcpip/link/qdisc/fifo"
	"gvisor.dev/gvisor/pkg/tcpip/network/ipv4"
	"gvisor.dev/gvisor/pkg/tcpip/network/ipv6"
	"gvisor.dev/gvisor/pkg/tcpip/stack"
	"gvisor.dev/gvisor/pkg/tcpip/transport/tcp"
	"gvisor.dev/gvisor/pkg/tcpip/transport/udp"
	"gvisor.dev/gvisor/pkg/waiter"
)

// Xray's own tun inbound is not used: it takes the descriptor from a process-wide environment variable,
// and nothing closes its stack when the core stops (the inbound has no Close), so its reader would go on
// with a descriptor the app has closed and Android may reuse. gVisor's fdbased endpoint also keeps an
// eventfd per start. This stack reads a descriptor of its own and gives everything back on close.

const nicID tcpip.NICID = 1

// withInstance is the context the core's components expect of a connection: one that names the instance.
// core.Dial builds the same one; DispatchLink needs it from us.
func withInstance(ctx context.Context, instance *core.Instance) context.Context {
	return context.WithValue(ctx, core.XrayKey(1), instance)
}

type tunStack struct {
	ctx        context.Context
	file       *os.File
	stack      *stack.Stack
	link       *tunLink
	dispatcher routing.Dispatcher
	plan       tunPlan
	reader     sync.WaitGroup
	flows      sync.WaitGroup
	uploaded   atomic.Int64
	downloaded atomic.Int64
}

func startTun(ctx context.Context, instance *core.Instance, fd int, plan tunPlan) (*tunStack, error) {
	dispatcher, ok := instance.GetFeature(routing.DispatcherType()).(routing.Dispatcher)
	if !ok {
		return nil, errors.New("the core has no dispatcher")
	}
	own, err := unix.FcntlInt(uintptr(fd), unix.F_DUPFD_CLOEXEC, 0)
	if err != nil {
		return nil, errors.New("the tun descriptor is not usable: " + err.Error())
	}
	if err := unix.SetNonblock(own, true); err != nil {
		unix.Close(own)
		return nil, errors.New("the tun descriptor is not usable: " + err.Error())
	}
	t := &tunStack{
		ctx:        ctx,
		file:       os.NewFile(uintptr(own), "tun"),
		dispatcher: dispatcher,
		plan:       plan,
	}
	t.stack = stack.New(stack.Options{
		NetworkProtocols:   []stack.NetworkProtocolFactory{ipv4.NewProtocol, ipv6.NewProtocol},
		TransportProtocols: []stack.TransportProtocolFactory{tcp.NewProtocol, udp.NewProtocol},
	})
	if err := t.configure(); err != nil {
		t.stack.Destroy()
		t.file.Close()
		return nil, err
	}
	return t, nil
}

func (t *tunStack) configure() error {
	t.link = &tunLink{t: t}
	// Packets leave through a queue with its own goroutine: a write to the tun device runs the kernel's
	// receive path for the packet, and done inline it would hold up the flow's sender for each segment.
	nic := stack.NICOptions{QDisc: fifo.New(t.link, 1, 1000)}
	if err := t.stack.CreateNICWithOptions(nicID, t.link, nic); err != nil {
		return errors.New("the tun stack did not start: " + err.String())
	}
	// Every address is the far end of some flow: accept and answer for all of them.
	if err := t.stack.SetPromiscuousMode(nicID, true); err != nil {
		return errors.New(err.String())
	}
	if err := t.stack.SetSpoofing(nicID, true); err != nil {
		return errors.New(err.String())
	}
	t.stack.SetRouteTable([]tcpip.Route{
		{Destination: header.IPv4EmptySubnet, NIC: nicID},
		{Destination: header.IPv6EmptySubnet, NIC: nicID},
	})
	sack := tcpip.TCPSACKEnabled(true)
	t.stack.SetTransportProtocolOption(tcp.ProtocolNumber, &sack)
	moderate := tcpip.TCPModerateReceiveBufferOption(true)
	t.stack.SetTransportProtocolOption(tcp.ProtocolNumber, &moderate)
	receive := tcpip.TCPReceiveBufferSizeRangeOption{Min: tcp.MinBufferSize, Default: tcp.DefaultReceiveBufferSize, Max: 8 << 20}
	t.stack.SetTransportProtocolOption(tcp.ProtocolNumber, &receive)
	send := tcpip.TCPSendBufferSizeRangeOption{Min: tcp.MinBufferSize, Default: tcp.DefaultSendBufferSize, Max: 6 << 20}
	t.stack.SetTransportProtocolOption(tcp.ProtocolNumber, &send)

	tcpForwarder := tcp.NewForwarder(t.stack, 0, 1024, t.acceptTCP)
	t.stack.SetTransportProtocolHandler(tcp.ProtocolNumber, tcpForwarder.HandlePacket)
	udpForwarder := udp.NewForwarder(t.stack, t.acceptUDP)
	t.stack.SetTransportProtocolHandler(udp.ProtocolNumber, udpForwarder.HandlePacket)
	// Only now: packets the device has queued meanwhile wait in the kernel until the stack is ready.
	t.reader.Add(1)
	go t.link.readLoop()
	return nil
}

func (t *tunStack) acceptTCP(r *tcp.ForwarderRequest) {
	if t.ctx.Err() != nil {
		r.Complete(true)
		return
	}
	id := r.ID()
	var wq waiter.Queue
	ep, err := r.CreateEndpoint(&wq)
	if err != nil {
		r.Complete(true)
		return
	}
	r.Complete(false)
	conn := gonet.NewTCPConn(&wq, ep)
	dest := xnet.TCPDestination(xnet.IPAddress(id.LocalAddress.AsSlice()), xnet.Port(id.LocalPort))
	source := xnet.TCPDestination(xnet.IPAddress(id.RemoteAddress.AsSlice()), xnet.Port(id.RemotePort))
	t.flow(conn, source, dest, buf.NewWriter(&counting{Writer: conn, n: &t.downloaded}))
}

func (t *tunStack) acceptUDP(r *udp.ForwarderRequest) bool {
	if t.ctx.Err() != nil {
		return false
	}
	id := r.ID()
	var wq waiter.Queue
	ep, err := r.CreateEndpoint(&wq)
	if err != nil {
		return false
	}
	conn := gonet.NewUDPConn(&wq, ep)
	dest := xnet.UDPDestination(xnet.IPAddress(id.LocalAddress.AsSlice()), xnet.Port(id.LocalPort))
	source := xnet.UDPDestination(xnet.IPAddress(id.RemoteAddress.AsSlice()), xnet.Port(id.RemotePort))
	t.flow(conn, source, dest, &datagramWriter{conn: conn, n: &t.downloaded})
	return true
}

// flow hands one connection from the device to the core's routing, as an inbound with the tun's tag.
func (t *tunStack) flow(conn io.ReadWriteCloser, source, dest xnet.Destination, writer buf.Writer) {
	t.flows.Add(1)
	go func() {
		defer t.flows.Done()
		defer conn.Close()
		ctx, cancel := context.WithCancel(t.ctx)
		defer cancel()
		ctx = xctx.ContextWithID(ctx, session.NewID())
		ctx = session.ContextWithInbound(ctx, &session.Inbound{
			Name:          "tun",
			Tag:           t.plan.tag,
			Source:        source,
			CanSpliceCopy: 3,
			User:          &protocol.MemoryUser{},
		})
		ctx = session.ContextWithContent(ctx, &session.Content{SniffingRequest: t.plan.sniffing})
		// A stop cancels the context; the core then ends the flow and this closes the device's side.
		stop := context.AfterFunc(ctx, func() { conn.Close() })
		defer stop()
		link := &transport.Link{
			Reader: &buf.TimeoutWrapperReader{Reader: buf.NewReader(&counting{Reader: conn, n: &t.uploaded})},
			Writer: writer,
		}
		_ = t.dispatcher.DispatchLink(ctx, dest, link)
	}()
}

// close stops reading the descriptor, aborts every flow and closes the descriptor.
func (t *tunStack) close() {
	// Closing the file wakes the reader (Go's poller) and makes further writes fail.
	t.file.Close()
	t.reader.Wait()
	t.stack.Destroy()
	t.flows.Wait()
}

// counting counts the bytes that pass through the device's side of a flow.
type counting struct {
	io.Reader
	io.Writer
	n *atomic.Int64
}

func (c *counting) Read(p []byte) (int, error) {
	n, err := c.Reader.Read(p)
	c.n.Add(int64(n))
	return n, err
}

// Write counts first: the stack may hand the bytes to the device, and the app read them, before Write
// returns. What was not taken is taken off again.
func (c *counting) Write(p []byte) (int, error) {
	c.n.Add(int64(len(p)))
	n, err := c.Writer.Write(p)
	if n < len(p) {
		c.n.Add(int64(n - len(p)))
	}
	return n, err
}

// datagramWriter writes each buffer as its own datagram (the default writer would merge them).
type datagramWriter struct {
	conn *gonet.UDPConn
	n    *atomic.Int64
}

func (w *datagramWriter) WriteMultiBuffer(mb buf.MultiBuffer) error {
	defer buf.ReleaseMulti(mb)
	for _, b := range mb {
		if b.IsEmpty() {
			continue
		}
		n, err := w.conn.Write(b.Bytes())
		w.n.Add(int64(n))
		if err != nil {
			return err
		}
	}
	return nil
}

// tunLink is the link endpoint between gVisor and the tun descriptor: IP packets, no link header.
type tunLink struct {
	t          *tunStack
	mu         sync.Mutex
	dispatcher stack.NetworkDispatcher
}

var _ stack.LinkEndpoint = (*tunLink)(nil)

func (l *tunLink) MTU() uint32                      { return l.t.plan.mtu }
func (l *tunLink) SetMTU(uint32)                    {}
func (l *tunLink) MaxHeaderLength() uint16          { return 0 }
func (l *tunLink) LinkAddress() tcpip.LinkAddress   { return "" }
func (l *tunLink) SetLinkAddress(tcpip.LinkAddress) {}
func (l *tunLink) Capabilities() stack.LinkEndpointCapabilities {
	// The kernel checked what the device sent.
	return stack.CapabilityRXChecksumOffload
}
func (l *tunLink) ARPHardwareType() header.ARPHardwareType { return header.ARPHardwareNone }
func (l *tunLink) AddHeader(*stack.PacketBuffer)           {}
func (l *tunLink) ParseHeader(*stack.PacketBuffer) bool    { return true }
func (l *tunLink) Close()                                  {}
func (l *tunLink) SetOnCloseAction(func())                 {}
func (l *tunLink) Wait()                                   { l.t.reader.Wait() }

func (l *tunLink) IsAttached() bool {
	l.mu.Lock()
	defer l.mu.Unlock()
	return l.dispatcher != nil
}

func (l *tunLink) Attach(dispatcher stack.NetworkDispatcher) {
	l.mu.Lock()
	defer l.mu.Unlock()
	l.dispatcher = dispatcher
}

func (l *tunLink) attached() stack.NetworkDispatcher {
	l.mu.Lock()
	defer l.mu.Unlock()
	return l.dispatcher
}

// readLoop delivers each packet the device sends until the descriptor is closed.
func (l *tunLink) readLoop() {
	defer l.t.reader.Done()
	packet := make([]byte, int(l.t.plan.mtu)+64)
	for {
		n, err := l.t.file.Read(packet)
		if err != nil {
			return
		}
		if n == 0 {
			continue
		}
		var proto tcpip.NetworkProtocolNumber
		switch header.IPVersion(packet[:n]) {
		case header.IPv4Version:
			proto = header.IPv4ProtocolNumber
		case header.IPv6Version:
			proto = header.IPv6ProtocolNumber
		default:
			continue
		}
		d := l.attached()
		if d == nil {
			// Detached: the stack is going away.
			continue
		}
		pkt := stack.NewPacketBuffer(stack.PacketBufferOptions{Payload: gvbuffer.MakeWithData(packet[:n])})
		d.DeliverNetworkPacket(proto, pkt)
		pkt.DecRef()
	}
}

func (l *tunLink) WritePackets(list stack.PacketBufferList) (int, tcpip.Error) {
	written := 0
	for _, pkt := range list.AsSlice() {
		view := pkt.ToView()
		_, err := l.t.file.Write(view.AsSlice())
		view.Release()
		if err != nil {
			if written == 0 {
				return 0, &tcpip.ErrClosedForSend{}
			}
			break
		}
		written++
	}
	return written, nil
}
