package libvimbel

import (
	"context"
	"io"
	"net"
	"net/http"
	"net/url"
	"slices"
	"strconv"
	"time"

	xnet "github.com/xtls/xray-core/common/net"
	"github.com/xtls/xray-core/core"
)

const (
	delayFailed = -1
	// One untimed request pays for the tunnel's and TLS's set-up; the answer is the median of the rest.
	timedRequests = 3
	maxBodyBytes  = 64 << 10
)

// probeDelay sends GETs to rawURL through the core, in the process (no port), on one kept-alive
// connection. Only a 2xx answer counts; anything else, or running past timeoutMs, is delayFailed.
func probeDelay(instance *core.Instance, rawURL string, timeoutMs int) int {
	target, err := url.Parse(rawURL)
	if err != nil || (target.Scheme != "http" && target.Scheme != "https") || target.Hostname() == "" {
		return delayFailed
	}
	if timeoutMs <= 0 {
		return delayFailed
	}
	ctx, cancel := context.WithTimeout(context.Background(), time.Duration(timeoutMs)*time.Millisecond)
	defer cancel()
	transport := &http.Transport{
		DialContext: func(ctx context.Context, _, address string) (net.Conn, error) {
			host, port, err := net.SplitHostPort(address)
			if err != nil {
				return nil, err
			}
			p, err := strconv.Atoi(port)
			if err != nil {
				return nil, err
			}
			return core.Dial(ctx, instance, xnet.TCPDestination(xnet.ParseAddress(host), xnet.Port(p)))
		},
		MaxConnsPerHost:   1,
		ForceAttemptHTTP2: false,
		Proxy:             nil,
	}
	defer transport.CloseIdleConnections()
	client := &http.Client{Transport: transport, CheckRedirect: func(*http.Request, []*http.Request) error {
		return http.ErrUseLastResponse
	}}
	get := func() bool {
		request, err := http.NewRequestWithContext(ctx, http.MethodGet, target.String(), nil)
		if err != nil {
			return false
		}
		response, err := client.Do(request)
		if err != nil {
			return false
		}
		defer response.Body.Close()
		// Read to the end so the connection is reused.
		_, _ = io.Copy(io.Discard, io.LimitReader(response.Body, maxBodyBytes))
		return response.StatusCode >= 200 && response.StatusCode < 300
	}
	if !get() {
		return delayFailed
	}
	timed := make([]time.Duration, 0, timedRequests)
	for range timedRequests {
		started := time.Now()
		if !get() {
			return delayFailed
		}
		timed = append(timed, time.Since(started))
	}
	return delayResult(timed)
}

// delayResult is the median in whole milliseconds, at least 1: the app reads 0 as "no answer".
func delayResult(timed []time.Duration) int {
	if len(timed) == 0 {
		return delayFailed
	}
	sorted := slices.Clone(timed)
	slices.Sort(sorted)
	ms := int((sorted[len(sorted)/2] + time.Millisecond/2) / time.Millisecond)
	return max(ms, 1)
}
