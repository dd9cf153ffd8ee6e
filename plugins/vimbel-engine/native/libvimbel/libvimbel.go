// Package libvimbel runs the Xray core inside the app's process on the VPN's tun file descriptor. Its API
// keeps to what gobind can bind (ints, strings, bools, errors and interfaces of those), so the Android
// service calls it through the generated Java classes.
//
// The core never listens: the configuration may have one inbound, "tun", which this package serves itself
// on the descriptor it is handed, and no stats API or metrics port. Every socket the core opens passes the
// Protector first, so the core's own traffic leaves through the real network while the rest of the device,
// the app included, goes through the tunnel.
package libvimbel

import (
	"context"
	"errors"
	"strings"
	"sync"

	"github.com/xtls/xray-core/core"
	// Every protocol and transport of the desktop's core.
	_ "github.com/xtls/xray-core/main/distro/all"
)

// Protector keeps one socket out of the VPN (VpnService.protect on Android). It answers whether it did.
type Protector interface {
	Protect(fd int) bool
}

type engine struct {
	instance *core.Instance
	tun      *tunStack
	cancel   context.CancelFunc
}

var (
	mu      sync.Mutex
	running *engine
)

// Start runs the configuration on the tun device tunFd. The descriptor is duplicated, so the caller still
// owns and closes its own; Stop closes the copy. protector is called for every socket the core opens.
func Start(config string, tunFd int, protector Protector) error {
	if protector == nil {
		return errors.New("a protector is required")
	}
	mu.Lock()
	defer mu.Unlock()
	if running != nil {
		return errors.New("the core is already running")
	}
	plan, err := readConfig(config)
	if err != nil {
		return err
	}
	setProtection(protector, plan.bootstrapDNS)
	e, err := startEngine(plan, tunFd)
	if err != nil {
		setProtection(nil, nil)
		return err
	}
	running = e
	return nil
}

func startEngine(plan *corePlan, tunFd int) (*engine, error) {
	instance, err := core.New(plan.core)
	if err != nil {
		return nil, errors.New("the core refused the configuration: " + err.Error())
	}
	if err := instance.Start(); err != nil {
		instance.Close()
		return nil, errors.New("the core did not start: " + err.Error())
	}
	ctx, cancel := context.WithCancel(context.Background())
	tun, err := startTun(withInstance(ctx, instance), instance, tunFd, plan.tun)
	if err != nil {
		cancel()
		instance.Close()
		return nil, err
	}
	return &engine{instance: instance, tun: tun, cancel: cancel}, nil
}

// Stop takes the tunnel down: the tun stack and its descriptor, the core and every socket it holds. Stopping
// when nothing runs does nothing.
func Stop() error {
	mu.Lock()
	defer mu.Unlock()
	e := running
	if e == nil {
		return nil
	}
	running = nil
	e.cancel()
	// The tun side first, so no new connection reaches a core that is closing.
	e.tun.close()
	err := e.instance.Close()
	if p := active.Load(); p != nil {
		p.shutdownSockets()
	}
	setProtection(nil, nil)
	return err
}

// IsRunning tells whether a tunnel is up.
func IsRunning() bool {
	mu.Lock()
	defer mu.Unlock()
	return running != nil
}

// UploadBytes is what the device sent into the tunnel since the start (payload of its TCP and UDP flows).
func UploadBytes() int64 {
	if e := current(); e != nil {
		return e.tun.uploaded.Load()
	}
	return 0
}

// DownloadBytes is what the tunnel delivered to the device since the start.
func DownloadBytes() int64 {
	if e := current(); e != nil {
		return e.tun.downloaded.Load()
	}
	return 0
}

// Delay measures a request to url through the running core (see probeDelay): milliseconds, at least 1, or
// -1 when the probe failed or nothing runs.
func Delay(url string, timeoutMs int) int {
	e := current()
	if e == nil {
		return -1
	}
	return probeDelay(e.instance, url, timeoutMs)
}

// CoreVersion is the Xray release this library is built on.
func CoreVersion() string {
	return strings.TrimSpace(core.Version())
}

func current() *engine {
	mu.Lock()
	defer mu.Unlock()
	return running
}
