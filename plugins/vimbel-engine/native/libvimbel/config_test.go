package libvimbel

import (
	"context"
	"encoding/json"
	"net"
	"net/netip"
	"os"
	"path/filepath"
	"strings"
	"sync/atomic"
	"testing"
	"time"
)

// The phone's configuration as app/src/platform/android/android_engine.ts builds it (its test keeps this
// file equal to what it builds).
func phoneConfig(t *testing.T) map[string]any {
	t.Helper()
	text, err := os.ReadFile(filepath.Join("..", "..", "android", "src", "test", "resources", "tun_config.json"))
	if err != nil {
		t.Fatal(err)
	}
	var config map[string]any
	if err := json.Unmarshal(text, &config); err != nil {
		t.Fatal(err)
	}
	return config
}

func encode(t *testing.T, config map[string]any) string {
	t.Helper()
	text, err := json.Marshal(config)
	if err != nil {
		t.Fatal(err)
	}
	return string(text)
}

func TestReadConfigTakesThePhonesConfiguration(t *testing.T) {
	plan, err := readConfig(encode(t, phoneConfig(t)))
	if err != nil {
		t.Fatal(err)
	}
	if plan.tun.tag != "tun" || plan.tun.mtu != 1500 || !plan.tun.sniffing.Enabled {
		t.Fatalf("tun plan %+v", plan.tun)
	}
	if len(plan.core.Inbound) != 0 {
		t.Fatalf("the core would open %d inbounds", len(plan.core.Inbound))
	}
	if len(plan.bootstrapDNS) == 0 || plan.bootstrapDNS[0].String() != "1.1.1.1:53" {
		t.Fatalf("bootstrap DNS %v", plan.bootstrapDNS)
	}
}

func TestReadConfigRefusesWhatWouldListen(t *testing.T) {
	socks := map[string]any{"tag": "socks", "protocol": "socks", "listen": "127.0.0.1", "port": 10808, "settings": map[string]any{}}
	cases := []struct {
		name   string
		change func(map[string]any)
		want   string
	}{
		{"a socks inbound beside the tun", func(c map[string]any) {
			c["inbounds"] = append(c["inbounds"].([]any), socks)
		}, "exactly one inbound"},
		{"a socks inbound instead", func(c map[string]any) { c["inbounds"] = []any{socks} }, "exactly one inbound"},
		{"no inbound", func(c map[string]any) { c["inbounds"] = []any{} }, "exactly one inbound"},
		{"a tun inbound with a port", func(c map[string]any) {
			c["inbounds"].([]any)[0].(map[string]any)["port"] = 10808
		}, "listen address or port"},
		{"the stats API", func(c map[string]any) {
			c["api"] = map[string]any{"tag": "api", "services": []any{"StatsService"}, "listen": "127.0.0.1:10813"}
		}, "API"},
		{"the stats API spelt otherwise", func(c map[string]any) {
			c["API"] = map[string]any{"tag": "api", "services": []any{"StatsService"}, "listen": "127.0.0.1:10813"}
		}, "API"},
		{"metrics", func(c map[string]any) {
			c["metrics"] = map[string]any{"tag": "metrics", "listen": "127.0.0.1:10814"}
		}, "metrics"},
		{"a tiny MTU", func(c map[string]any) {
			c["inbounds"].([]any)[0].(map[string]any)["settings"] = map[string]any{"MTU": 500}
		}, "MTU"},
	}
	for _, tc := range cases {
		t.Run(tc.name, func(t *testing.T) {
			config := phoneConfig(t)
			tc.change(config)
			_, err := readConfig(encode(t, config))
			if err == nil || !strings.Contains(err.Error(), tc.want) {
				t.Fatalf("got %v, want an error about %q", err, tc.want)
			}
		})
	}
	for _, text := range []string{"", "not json", "[]", `{"inbounds": 3}`} {
		if _, err := readConfig(text); err == nil {
			t.Errorf("%q was accepted", text)
		}
	}
}

func TestStartRefusesWithoutProtectorOrTwice(t *testing.T) {
	if err := Start(encode(t, phoneConfig(t)), 0, nil); err == nil {
		t.Fatal("started without a protector")
	}
	if err := Start("{}", -1, refuser{}); err == nil || IsRunning() {
		t.Fatal("started with a bad configuration")
	}
	if err := Stop(); err != nil {
		t.Fatal(err)
	}
	if Delay("http://example.com/", 1000) != -1 || UploadBytes() != 0 || DownloadBytes() != 0 {
		t.Fatal("answers while nothing runs")
	}
	if !strings.HasPrefix(CoreVersion(), "26.3.27") {
		t.Fatalf("core version %q", CoreVersion())
	}
}

func TestDelayResult(t *testing.T) {
	ms := time.Millisecond
	for _, tc := range []struct {
		timed []time.Duration
		want  int
	}{
		{nil, -1},
		{[]time.Duration{30 * ms, 10 * ms, 20 * ms}, 20},
		{[]time.Duration{100 * time.Microsecond, 200 * time.Microsecond, 300 * time.Microsecond}, 1},
		{[]time.Duration{1500 * time.Microsecond, 1500 * time.Microsecond, 9 * ms}, 2},
	} {
		if got := delayResult(tc.timed); got != tc.want {
			t.Errorf("delayResult(%v) = %d, want %d", tc.timed, got, tc.want)
		}
	}
}

type refuser struct{}

func (refuser) Protect(int) bool { return false }

// A socket the protector refuses never connects: on a phone it would go into the VPN and loop.
func TestRefusedSocketNeverConnects(t *testing.T) {
	listener, err := net.Listen("tcp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	defer listener.Close()
	setProtection(refuser{}, nil)
	defer setProtection(nil, nil)
	conn, err := protectedDialer.Dial("tcp", listener.Addr().String())
	if err == nil {
		conn.Close()
		t.Fatal("a refused socket connected")
	}
	setProtection(nil, nil)
	conn, err = protectedDialer.Dial("tcp", listener.Addr().String())
	if err != nil {
		t.Fatalf("with nothing running sockets are left alone: %v", err)
	}
	conn.Close()
}

type allower struct{ calls atomic.Int64 }

func (a *allower) Protect(int) bool { a.calls.Add(1); return true }

// Go's resolver reaches the configuration's DNS servers in turn, each socket protected.
func TestResolverTakesTheServersInTurn(t *testing.T) {
	servers := []netip.AddrPort{netip.MustParseAddrPort("127.0.0.1:5301"), netip.MustParseAddrPort("127.0.0.1:5302")}
	protector := &allower{}
	setProtection(protector, servers)
	defer setProtection(nil, nil)
	var seen []string
	for range 3 {
		conn, err := resolverDial(context.Background(), "udp", "127.0.0.53:53")
		if err != nil {
			t.Fatal(err)
		}
		seen = append(seen, conn.RemoteAddr().String())
		conn.Close()
	}
	if seen[0] == seen[1] || seen[0] != seen[2] {
		t.Fatalf("servers dialled %v", seen)
	}
	if protector.calls.Load() != 3 {
		t.Fatalf("%d of 3 sockets protected", protector.calls.Load())
	}
}
