//go:build linux

package libvimbel

// The library started as Android starts it, in two network namespaces: the client namespace holds a tun
// device (the VPN), whose descriptor the test opens there and hands to Start, and a veth to the server
// namespace, which runs an Xray VLESS server and the "internet" (TCP and UDP echo, DNS, HTTP). The client
// namespace routes everything into the tun; only sockets carrying the protector's mark may leave through
// the veth (policy routing plus an nftables rule that drops and counts the rest), so a core socket that
// skipped the protector fails the test. Each namespace is a re-run of this test binary inside it.

import (
	"bufio"
	"bytes"
	"context"
	"crypto/rand"
	"encoding/hex"
	"encoding/json"
	"fmt"
	"io"
	"net"
	"net/http"
	"os"
	"os/exec"
	"path/filepath"
	"strconv"
	"strings"
	"sync/atomic"
	"syscall"
	"testing"
	"time"

	"github.com/miekg/dns"
	"github.com/xtls/xray-core/core"
	"github.com/xtls/xray-core/infra/conf/serial"
	"golang.org/x/net/proxy"
	"golang.org/x/sys/unix"
)

const (
	roleEnv    = "VIMBEL_NETNS_ROLE"
	clientAddr = "198.18.0.1"
	serverAddr = "198.18.0.2" // the VLESS server, on the veth
	netAddr    = "198.19.0.1" // "the internet": echo, DNS, HTTP, in the server namespace
	vlessPort  = 10443
	echoPort   = 7000
	sinkPort   = 7002
	udpPort    = 7001
	httpPort   = 80
	serverName = "server.vimbel.test"
	echoName   = "echo.vimbel.test"
	vlessID    = "5783a3e7-e373-51cd-8642-c83782b807c5"
	socketMark = 0x6d62
	tunName    = "vtun0"
	sinkBytes  = 64 << 20
	// What the client asks before the sink sends, as in HTTP. A sink that spoke first would wait on the core:
	// its VLESS outbound holds the header up to 500 ms for the client's first bytes, sniffing up to 200 ms.
	sinkRequest = "send\n"
)

type namespaces struct {
	client, server, vethClient, vethServer string
}

func run(t *testing.T, args ...string) {
	t.Helper()
	if out, err := exec.Command(args[0], args[1:]...).CombinedOutput(); err != nil {
		t.Fatalf("%s: %v\n%s", strings.Join(args, " "), err, out)
	}
}

func inNs(ns string, args ...string) []string {
	return append([]string{"ip", "netns", "exec", ns}, args...)
}

func makeNamespaces(t *testing.T) namespaces {
	suffix := make([]byte, 3)
	_, _ = rand.Read(suffix)
	id := hex.EncodeToString(suffix)
	n := namespaces{client: "vmb-c-" + id, server: "vmb-s-" + id, vethClient: "vmbc" + id, vethServer: "vmbs" + id}
	// Deleting a namespace takes its veth end, routes and nftables tables with it.
	t.Cleanup(func() {
		for _, ns := range []string{n.client, n.server} {
			_ = exec.Command("ip", "netns", "del", ns).Run()
		}
	})
	run(t, "ip", "netns", "add", n.client)
	run(t, "ip", "netns", "add", n.server)
	run(t, "ip", "link", "add", n.vethClient, "netns", n.client, "type", "veth", "peer", "name", n.vethServer, "netns", n.server)
	for _, c := range [][]string{
		inNs(n.server, "ip", "addr", "add", serverAddr+"/24", "dev", n.vethServer),
		inNs(n.server, "ip", "link", "set", n.vethServer, "up"),
		inNs(n.server, "ip", "link", "set", "lo", "up"),
		inNs(n.server, "ip", "addr", "add", netAddr+"/32", "dev", "lo"),
		inNs(n.client, "ip", "link", "set", "lo", "up"),
		inNs(n.client, "ip", "addr", "add", clientAddr+"/24", "dev", n.vethClient),
		inNs(n.client, "ip", "link", "set", n.vethClient, "up"),
		// Protected (marked) sockets use the real network, as VpnService.protect gives them on a phone.
		inNs(n.client, "ip", "rule", "add", "fwmark", strconv.Itoa(socketMark), "lookup", "100"),
		inNs(n.client, "ip", "route", "add", "default", "via", serverAddr, "table", "100"),
		inNs(n.client, "ip", "tuntap", "add", "dev", tunName, "mode", "tun"),
		inNs(n.client, "nft", "add table inet vimbel_test"),
		inNs(n.client, "nft", "add counter inet vimbel_test unmarked"),
		inNs(n.client, "nft", "add chain inet vimbel_test out { type filter hook output priority 0 ; policy accept ; }"),
		// TCP and UDP only: the veth's own neighbour discovery is no socket of the core.
		inNs(n.client, "nft", fmt.Sprintf("add rule inet vimbel_test out oifname %s meta l4proto { tcp, udp } meta mark != %d counter name unmarked drop", n.vethClient, socketMark)),
	} {
		run(t, c...)
	}
	return n
}

func requireRoot(t *testing.T) {
	if os.Getenv(roleEnv) != "" {
		t.Skip("inside a namespace run")
	}
	if os.Geteuid() != 0 {
		t.Skip("the namespace tests need root (network namespaces, a tun device, nftables): skipped")
	}
	for _, tool := range []string{"ip", "nft"} {
		if _, err := exec.LookPath(tool); err != nil {
			t.Skipf("the namespace tests need %s: skipped", tool)
		}
	}
}

// startServer runs the server namespace's part and waits until it listens.
func startServer(t *testing.T, n namespaces) {
	cmd := exec.Command("ip", inNs(n.server, os.Args[0], "-test.run=^TestServerRole$")[1:]...)
	cmd.Env = append(os.Environ(), roleEnv+"=server")
	stdin, err := cmd.StdinPipe()
	if err != nil {
		t.Fatal(err)
	}
	stdout, err := cmd.StdoutPipe()
	if err != nil {
		t.Fatal(err)
	}
	cmd.Stderr = os.Stderr
	if err := cmd.Start(); err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() {
		stdin.Close()
		_ = cmd.Process.Kill()
		_ = cmd.Wait()
	})
	ready := make(chan error, 1)
	go func() {
		scanner := bufio.NewScanner(stdout)
		for scanner.Scan() {
			if scanner.Text() == "server ready" {
				ready <- nil
				_, _ = io.Copy(io.Discard, stdout)
				return
			}
		}
		ready <- fmt.Errorf("the server ended before it was ready")
	}()
	select {
	case err := <-ready:
		if err != nil {
			t.Fatal(err)
		}
	case <-time.After(30 * time.Second):
		t.Fatal("the server was not ready within 30 s")
	}
}

func runClient(t *testing.T, n namespaces, run string) {
	cmd := exec.Command("ip", inNs(n.client, os.Args[0], "-test.run="+run, "-test.v", "-test.count=1")[1:]...)
	cmd.Env = append(os.Environ(), roleEnv+"=client", "VIMBEL_VETH="+n.vethClient)
	out, err := cmd.CombinedOutput()
	for _, line := range strings.Split(string(out), "\n") {
		if strings.Contains(line, "throughput") {
			// The figures, in every run.
			fmt.Println(strings.TrimSpace(line))
		}
	}
	if err != nil {
		t.Fatalf("the client namespace's tests failed: %v\n%s", err, out)
	}
	t.Logf("client namespace:\n%s", out)
}

func TestTunnelInNamespaces(t *testing.T) {
	requireRoot(t)
	n := makeNamespaces(t)
	startServer(t, n)
	runClient(t, n, "^TestClientRole$")
}

// TestServerRole is the server namespace: an Xray VLESS server and the services the client reaches
// through it. It runs until its standard input closes.
func TestServerRole(t *testing.T) {
	if os.Getenv(roleEnv) != "server" {
		t.Skip("runs inside the server namespace only")
	}
	server, err := serial.LoadJSONConfig(strings.NewReader(fmt.Sprintf(`{
		"log": {"loglevel": "none"},
		"inbounds": [{"listen": %q, "port": %d, "protocol": "vless",
			"settings": {"clients": [{"id": %q}], "decryption": "none"}}],
		"outbounds": [{"protocol": "freedom"}]}`, serverAddr, vlessPort, vlessID)))
	if err != nil {
		t.Fatal(err)
	}
	instance, err := core.New(server)
	if err != nil {
		t.Fatal(err)
	}
	if err := instance.Start(); err != nil {
		t.Fatal(err)
	}
	defer instance.Close()

	echo := listen(t, "tcp", net.JoinHostPort(netAddr, strconv.Itoa(echoPort)))
	go serve(echo, func(c net.Conn) { _, _ = io.Copy(c, c) })
	sink := listen(t, "tcp", net.JoinHostPort(netAddr, strconv.Itoa(sinkPort)))
	// Sends sinkBytes once asked, and closes: the download figure.
	go serve(sink, func(c net.Conn) {
		if _, err := io.ReadFull(c, make([]byte, len(sinkRequest))); err != nil {
			return
		}
		block := make([]byte, 64<<10)
		for sent := 0; sent < sinkBytes; sent += len(block) {
			if _, err := c.Write(block); err != nil {
				return
			}
		}
	})
	udp, err := net.ListenPacket("udp", net.JoinHostPort(netAddr, strconv.Itoa(udpPort)))
	if err != nil {
		t.Fatal(err)
	}
	go func() {
		packet := make([]byte, 2048)
		for {
			n, from, err := udp.ReadFrom(packet)
			if err != nil {
				return
			}
			_, _ = udp.WriteTo(append([]byte("echo:"), packet[:n]...), from)
		}
	}()
	names := dns.HandlerFunc(func(w dns.ResponseWriter, r *dns.Msg) {
		m := new(dns.Msg)
		m.SetReply(r)
		for _, q := range r.Question {
			address := map[string]string{serverName + ".": serverAddr, echoName + ".": netAddr}[strings.ToLower(q.Name)]
			if q.Qtype == dns.TypeA && address != "" {
				m.Answer = append(m.Answer, &dns.A{Hdr: dns.RR_Header{Name: q.Name, Rrtype: dns.TypeA, Class: dns.ClassINET, Ttl: 60}, A: net.ParseIP(address)})
			}
		}
		_ = w.WriteMsg(m)
	})
	for _, network := range []string{"udp", "tcp"} {
		s := &dns.Server{Addr: net.JoinHostPort(netAddr, "53"), Net: network, Handler: names}
		go func() { _ = s.ListenAndServe() }()
		defer s.Shutdown()
	}
	web := listen(t, "tcp", net.JoinHostPort(netAddr, strconv.Itoa(httpPort)))
	go func() {
		_ = http.Serve(web, http.HandlerFunc(func(w http.ResponseWriter, r *http.Request) {
			w.WriteHeader(http.StatusNoContent)
		}))
	}()
	// The DNS servers bind in their own goroutines: wait until both answer.
	for deadline := time.Now().Add(10 * time.Second); ; {
		_, errUDP := lookup("udp", echoName)
		_, errTCP := lookup("tcp", echoName)
		if errUDP == nil && errTCP == nil {
			break
		}
		if time.Now().After(deadline) {
			t.Fatalf("the DNS server did not start: %v %v", errUDP, errTCP)
		}
		time.Sleep(20 * time.Millisecond)
	}
	fmt.Println("server ready")
	_, _ = io.Copy(io.Discard, os.Stdin)
}

func listen(t *testing.T, network, address string) net.Listener {
	l, err := net.Listen(network, address)
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { l.Close() })
	return l
}

func serve(l net.Listener, handle func(net.Conn)) {
	for {
		c, err := l.Accept()
		if err != nil {
			return
		}
		go func() {
			defer c.Close()
			handle(c)
		}()
	}
}

// lookup asks the server namespace's DNS server for name's A record, over network.
func lookup(network, name string) (string, error) {
	client := &dns.Client{Net: network, Timeout: 2 * time.Second}
	m := new(dns.Msg)
	m.SetQuestion(dns.Fqdn(name), dns.TypeA)
	answer, _, err := client.Exchange(m, net.JoinHostPort(netAddr, "53"))
	if err != nil {
		return "", err
	}
	for _, rr := range answer.Answer {
		if a, ok := rr.(*dns.A); ok {
			return a.A.String(), nil
		}
	}
	return "", fmt.Errorf("no A record for %s", name)
}

// marker is the test's protector: it marks the socket, which is what lets it leave the namespace.
type marker struct{ calls atomic.Int64 }

func (m *marker) Protect(fd int) bool {
	m.calls.Add(1)
	return unix.SetsockoptInt(fd, unix.SOL_SOCKET, unix.SO_MARK, socketMark) == nil
}

// clientConfig is the phone's configuration with the proxy outbound and DNS servers of this test: the
// server given by name, so the core's own lookup has to go out too.
func clientConfig(t *testing.T, server string) map[string]any {
	config := phoneConfig(t)
	config["dns"] = map[string]any{"servers": []any{netAddr}}
	outbounds := config["outbounds"].([]any)
	outbounds[0] = map[string]any{
		"tag":      "proxy",
		"protocol": "vless",
		"settings": map[string]any{"vnext": []any{map[string]any{
			"address": server, "port": vlessPort,
			"users": []any{map[string]any{"id": vlessID, "encryption": "none"}},
		}}},
	}
	return config
}

// openTun attaches to the namespace's tun device and sets it up as VpnService.Builder.establish does:
// an address, and the default route into it.
func openTun(t *testing.T) int {
	fd, err := unix.Open("/dev/net/tun", unix.O_RDWR|unix.O_CLOEXEC, 0)
	if err != nil {
		t.Fatal(err)
	}
	ifr, err := unix.NewIfreq(tunName)
	if err != nil {
		t.Fatal(err)
	}
	ifr.SetUint16(unix.IFF_TUN | unix.IFF_NO_PI)
	if err := unix.IoctlIfreq(fd, unix.TUNSETIFF, ifr); err != nil {
		t.Fatal(err)
	}
	run(t, "ip", "addr", "replace", "10.89.0.1/30", "dev", tunName)
	run(t, "ip", "link", "set", tunName, "up", "mtu", "1500")
	run(t, "ip", "route", "replace", "default", "dev", tunName)
	return fd
}

// descriptors counts this process's open descriptors: all, sockets, and those on the tun device.
func descriptors(t *testing.T) (all, sockets, tuns int) {
	entries, err := os.ReadDir("/proc/self/fd")
	if err != nil {
		t.Fatal(err)
	}
	for _, e := range entries {
		target, err := os.Readlink(filepath.Join("/proc/self/fd", e.Name()))
		if err != nil {
			continue
		}
		all++
		if strings.HasPrefix(target, "socket:") {
			sockets++
		}
		if target == "/dev/net/tun" {
			tuns++
		}
	}
	return all, sockets, tuns
}

func unmarkedPackets(t *testing.T) int {
	out, err := exec.Command("nft", "-j", "list", "counter", "inet", "vimbel_test", "unmarked").Output()
	if err != nil {
		t.Fatal(err)
	}
	var doc struct {
		Nftables []struct {
			Counter *struct {
				Packets int `json:"packets"`
			} `json:"counter"`
		} `json:"nftables"`
	}
	if err := json.Unmarshal(out, &doc); err != nil {
		t.Fatal(err)
	}
	for _, item := range doc.Nftables {
		if item.Counter != nil {
			return item.Counter.Packets
		}
	}
	t.Fatal("no counter in nft's answer")
	return 0
}

func echoTCP(address string, payload []byte) error {
	return echoTCPWithin(address, payload, 5*time.Second)
}

func echoTCPWithin(address string, payload []byte, limit time.Duration) error {
	conn, err := net.DialTimeout("tcp", address, limit)
	if err != nil {
		return err
	}
	defer conn.Close()
	_ = conn.SetDeadline(time.Now().Add(limit))
	if _, err := conn.Write(payload); err != nil {
		return err
	}
	back := make([]byte, len(payload))
	if _, err := io.ReadFull(conn, back); err != nil {
		return err
	}
	if !bytes.Equal(back, payload) {
		return fmt.Errorf("the echo differs")
	}
	return nil
}

func echoUDP(address string, payload []byte) error {
	conn, err := net.Dial("udp", address)
	if err != nil {
		return err
	}
	defer conn.Close()
	back := make([]byte, 2048)
	// UDP may drop a datagram: a few tries, each with its own wait.
	for range 5 {
		if _, err := conn.Write(payload); err != nil {
			return err
		}
		_ = conn.SetReadDeadline(time.Now().Add(time.Second))
		n, err := conn.Read(back)
		if err == nil {
			if string(back[:n]) != "echo:"+string(payload) {
				return fmt.Errorf("the echo differs: %q", back[:n])
			}
			return nil
		}
	}
	return fmt.Errorf("no UDP echo")
}

// download asks the sink through dial and gives MB/s from the request to the last byte. The sink's close is
// waited for but not timed: VLESS carries no half-close, so the core ends the flow only after its policy's
// uplink-only and downlink-only timeouts (a second each, on the server and on the client).
func download(dial func() (net.Conn, error)) (float64, error) {
	conn, err := dial()
	if err != nil {
		return 0, err
	}
	defer conn.Close()
	_ = conn.SetDeadline(time.Now().Add(60 * time.Second))
	started := time.Now()
	if _, err := io.WriteString(conn, sinkRequest); err != nil {
		return 0, err
	}
	n, err := io.CopyN(io.Discard, conn, sinkBytes)
	if err != nil {
		return 0, fmt.Errorf("got %d of %d bytes: %w", n, sinkBytes, err)
	}
	speed := float64(n) / 1e6 / time.Since(started).Seconds()
	if extra, err := io.Copy(io.Discard, conn); err != nil || extra != 0 {
		return 0, fmt.Errorf("after the download: %d more bytes, %v", extra, err)
	}
	return speed, nil
}

// waitFor polls cond for up to five seconds: the core closes connections in its own goroutines.
func waitFor(cond func() bool) bool {
	for deadline := time.Now().Add(5 * time.Second); time.Now().Before(deadline); time.Sleep(20 * time.Millisecond) {
		if cond() {
			return true
		}
	}
	return cond()
}

// TestClientRole is the client namespace: the phone.
func TestClientRole(t *testing.T) {
	if os.Getenv(roleEnv) != "client" {
		t.Skip("runs inside the client namespace only")
	}
	tunFd := openTun(t)
	defer unix.Close(tunFd)
	// Unprotected sockets (the test's own, as any app's) go into the tunnel.
	if err := echoTCPWithin(net.JoinHostPort(netAddr, strconv.Itoa(echoPort)), []byte("x"), time.Second); err == nil {
		t.Fatal("the echo answered with no core running: the tun route is not in place")
	}
	allBefore, socketsBefore, tunsBefore := descriptors(t)
	protector := &marker{}
	if err := Start(encode(t, clientConfig(t, serverName)), tunFd, protector); err != nil {
		t.Fatal(err)
	}
	started := true
	defer func() {
		if started {
			_ = Stop()
		}
	}()
	if _, _, tuns := descriptors(t); tuns != tunsBefore+1 {
		t.Fatalf("the library holds %d tun descriptors, want its own copy", tuns-tunsBefore)
	}

	t.Run("TCP", func(t *testing.T) {
		payload := bytes.Repeat([]byte("vimbel"), 50_000)
		if err := echoTCP(net.JoinHostPort(netAddr, strconv.Itoa(echoPort)), payload); err != nil {
			t.Fatal(err)
		}
	})
	t.Run("UDP", func(t *testing.T) {
		if err := echoUDP(net.JoinHostPort(netAddr, strconv.Itoa(udpPort)), []byte("datagram")); err != nil {
			t.Fatal(err)
		}
	})
	t.Run("DNS", func(t *testing.T) {
		// The system's query to its DNS server goes into the tunnel; the core answers it through the proxy.
		address, err := lookup("udp", echoName)
		if err != nil {
			t.Fatal(err)
		}
		if address != netAddr {
			t.Fatalf("%s resolved to %s", echoName, address)
		}
	})
	t.Run("delay", func(t *testing.T) {
		if ms := Delay(fmt.Sprintf("http://%s:%d/generate_204", netAddr, httpPort), 5000); ms < 1 {
			t.Fatalf("delay %d", ms)
		}
		if ms := Delay(fmt.Sprintf("http://%s:%d/", netAddr, echoPort+9), 3000); ms != -1 {
			t.Fatalf("a closed port answered %d", ms)
		}
		if ms := Delay("ftp://example.com/", 3000); ms != -1 {
			t.Fatalf("an ftp URL answered %d", ms)
		}
	})
	t.Run("stats", func(t *testing.T) {
		up, down := UploadBytes(), DownloadBytes()
		// 300 kB echoed, besides the UDP and DNS exchanges.
		if up < 300_000 || down < 300_000 {
			t.Fatalf("upload %d, download %d bytes", up, down)
		}
		if err := echoTCP(net.JoinHostPort(netAddr, strconv.Itoa(echoPort)), make([]byte, 10_000)); err != nil {
			t.Fatal(err)
		}
		if UploadBytes() < up+10_000 || DownloadBytes() < down+10_000 {
			t.Fatal("the counters did not move")
		}
	})
	t.Run("every core socket protected", func(t *testing.T) {
		// The server's name, the VLESS connections and the DNS through the proxy: at least two sockets.
		if protector.calls.Load() < 2 {
			t.Fatalf("the protector was called %d times", protector.calls.Load())
		}
		if n := unmarkedPackets(t); n != 0 {
			t.Fatalf("%d unmarked packets tried to leave toward the server", n)
		}
	})
	tunSpeed, err := download(func() (net.Conn, error) {
		return net.DialTimeout("tcp", net.JoinHostPort(netAddr, strconv.Itoa(sinkPort)), 5*time.Second)
	})
	if err != nil {
		t.Fatal(err)
	}

	t.Run("stop releases the descriptor and every socket", func(t *testing.T) {
		started = false
		if err := Stop(); err != nil {
			t.Fatal(err)
		}
		if IsRunning() {
			t.Fatal("still running")
		}
		if !waitFor(func() bool {
			all, sockets, tuns := descriptors(t)
			return all == allBefore && sockets == socketsBefore && tuns == tunsBefore
		}) {
			all, sockets, tuns := descriptors(t)
			t.Fatalf("descriptors %d (were %d), sockets %d (were %d), tun %d (were %d)",
				all, allBefore, sockets, socketsBefore, tuns, tunsBefore)
		}
		if err := echoTCPWithin(net.JoinHostPort(netAddr, strconv.Itoa(echoPort)), []byte("x"), time.Second); err == nil {
			t.Fatal("the tunnel still carries traffic after the stop")
		}
	})

	t.Run("a refused socket sends nothing and carries nothing", func(t *testing.T) {
		if err := Start(encode(t, clientConfig(t, serverAddr)), tunFd, refuser{}); err != nil {
			t.Fatal(err)
		}
		defer Stop()
		if err := echoTCPWithin(net.JoinHostPort(netAddr, strconv.Itoa(echoPort)), []byte("x"), 2*time.Second); err == nil {
			t.Fatal("the echo answered through sockets the protector refused")
		}
		if n := unmarkedPackets(t); n != 0 {
			t.Fatalf("%d unmarked packets tried to leave toward the server", n)
		}
	})

	// The same server through the core's SOCKS inbound on loopback, as the desktop runs it, for the figure.
	socksSpeed, err := socksDownload(t)
	if err != nil {
		t.Fatal(err)
	}
	// And the veth itself, without the core, for scale.
	bare := &net.Dialer{Timeout: 5 * time.Second, Control: func(_, _ string, c syscall.RawConn) error {
		return c.Control(func(fd uintptr) { (&marker{}).Protect(int(fd)) })
	}}
	bareSpeed, err := download(func() (net.Conn, error) {
		return bare.Dial("tcp", net.JoinHostPort(netAddr, strconv.Itoa(sinkPort)))
	})
	if err != nil {
		t.Fatal(err)
	}
	fmt.Printf("throughput (download %d MB, VLESS over veth): tun path %.0f MB/s, SOCKS inbound %.0f MB/s (veth without the core %.0f MB/s)\n",
		sinkBytes>>20, tunSpeed, socksSpeed, bareSpeed)
}

func socksDownload(t *testing.T) (float64, error) {
	config := clientConfig(t, serverAddr)
	config["inbounds"] = []any{map[string]any{
		"tag": "socks", "protocol": "socks", "listen": "127.0.0.1", "port": 10808,
		"settings": map[string]any{"auth": "noauth", "udp": false},
	}}
	core_, err := serial.LoadJSONConfig(strings.NewReader(encode(t, config)))
	if err != nil {
		return 0, err
	}
	instance, err := core.New(core_)
	if err != nil {
		return 0, err
	}
	// Its sockets leave the namespace marked, like the tunnel's.
	setProtection(&marker{}, nil)
	defer setProtection(nil, nil)
	if err := instance.Start(); err != nil {
		return 0, err
	}
	defer instance.Close()
	dialer, err := proxy.SOCKS5("tcp", "127.0.0.1:10808", nil, proxy.Direct)
	if err != nil {
		return 0, err
	}
	return download(func() (net.Conn, error) {
		return dialer.(proxy.ContextDialer).DialContext(context.Background(), "tcp", net.JoinHostPort(netAddr, strconv.Itoa(sinkPort)))
	})
}
