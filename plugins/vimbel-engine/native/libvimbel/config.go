package libvimbel

import (
	"encoding/json"
	"errors"
	"fmt"
	"net/netip"
	"strings"

	"github.com/xtls/xray-core/common/session"
	"github.com/xtls/xray-core/core"
	"github.com/xtls/xray-core/infra/conf"
	"github.com/xtls/xray-core/infra/conf/serial"
)

const (
	defaultMTU = 1500
	minMTU     = 1280
	maxMTU     = 65535
)

// tunPlan is what the configuration's tun inbound asks of the tun stack.
type tunPlan struct {
	tag      string
	mtu      uint32
	sniffing session.SniffingRequest
}

type corePlan struct {
	core *core.Config
	tun  tunPlan
	// IP literals among the configuration's DNS servers: where the core's own name lookups (a server
	// given by name) go, over protected sockets.
	bootstrapDNS []netip.AddrPort
}

// App settings that open a port of their own (the gRPC API, the metrics page).
var listeningApps = map[string]string{
	"xray.app.commander.Config": "the API",
	"xray.app.metrics.Config":   "metrics",
}

// readConfig reads the configuration as the core would (field names without regard to case, comments
// allowed), takes its one tun inbound for this package to serve, and refuses anything that would listen.
func readConfig(text string) (*corePlan, error) {
	c, err := serial.DecodeJSONConfig(strings.NewReader(text))
	if err != nil {
		return nil, errors.New("the configuration is not valid: " + err.Error())
	}
	if len(c.InboundConfigs) != 1 || !strings.EqualFold(c.InboundConfigs[0].Protocol, "tun") {
		return nil, errors.New("the configuration must have exactly one inbound, of protocol \"tun\"")
	}
	tun, err := readTun(&c.InboundConfigs[0])
	if err != nil {
		return nil, err
	}
	if c.API != nil {
		return nil, errors.New("the configuration must not have an API section: it would listen")
	}
	if c.Metrics != nil {
		return nil, errors.New("the configuration must not have a metrics section: it would listen")
	}
	c.InboundConfigs = nil
	built, err := c.Build()
	if err != nil {
		return nil, errors.New("the configuration is not valid: " + err.Error())
	}
	// Checked again on what the core will run, whatever spelling the text used.
	if len(built.Inbound) != 0 {
		return nil, errors.New("the configuration must not open inbounds")
	}
	for _, app := range built.App {
		if what, ok := listeningApps[app.Type]; ok {
			return nil, fmt.Errorf("the configuration must not enable %s: it would listen", what)
		}
	}
	dns, err := bootstrapServers(text)
	if err != nil {
		return nil, err
	}
	return &corePlan{core: built, tun: tun, bootstrapDNS: dns}, nil
}

func readTun(inbound *conf.InboundDetourConfig) (tunPlan, error) {
	plan := tunPlan{tag: inbound.Tag, mtu: defaultMTU}
	if inbound.ListenOn != nil || inbound.PortList != nil {
		return plan, errors.New("the tun inbound must not have a listen address or port")
	}
	if inbound.Settings != nil {
		var settings conf.TunConfig
		if err := json.Unmarshal(*inbound.Settings, &settings); err != nil {
			return plan, errors.New("the tun inbound's settings are not valid: " + err.Error())
		}
		if settings.MTU != 0 {
			if settings.MTU < minMTU || settings.MTU > maxMTU {
				return plan, fmt.Errorf("the tun MTU must be from %d to %d", minMTU, maxMTU)
			}
			plan.mtu = settings.MTU
		}
	}
	if inbound.SniffingConfig != nil {
		s, err := inbound.SniffingConfig.Build()
		if err != nil {
			return plan, errors.New("the tun inbound's sniffing is not valid: " + err.Error())
		}
		plan.sniffing = session.SniffingRequest{
			Enabled:                        s.Enabled,
			OverrideDestinationForProtocol: s.DestinationOverride,
			ExcludeForDomain:               s.DomainsExcluded,
			MetadataOnly:                   s.MetadataOnly,
			RouteOnly:                      s.RouteOnly,
		}
	}
	return plan, nil
}

// bootstrapServers reads dns.servers for plain IP entries ("1.1.1.1", "1.1.1.1:53" or {"address": …}).
func bootstrapServers(text string) ([]netip.AddrPort, error) {
	var doc struct {
		DNS *struct {
			Servers []json.RawMessage `json:"servers"`
		} `json:"dns"`
	}
	if err := json.Unmarshal([]byte(text), &doc); err != nil {
		// The core's own reader accepts comments; without them the text is plain JSON.
		return nil, nil
	}
	var servers []netip.AddrPort
	if doc.DNS == nil {
		return servers, nil
	}
	for _, raw := range doc.DNS.Servers {
		var entry string
		if json.Unmarshal(raw, &entry) != nil {
			var object struct {
				Address string `json:"address"`
				Port    uint16 `json:"port"`
			}
			if json.Unmarshal(raw, &object) != nil {
				continue
			}
			entry = object.Address
			if object.Port != 0 {
				if ip, err := netip.ParseAddr(entry); err == nil {
					servers = append(servers, netip.AddrPortFrom(ip, object.Port))
				}
				continue
			}
		}
		if ip, err := netip.ParseAddr(entry); err == nil {
			servers = append(servers, netip.AddrPortFrom(ip, 53))
		} else if ap, err := netip.ParseAddrPort(entry); err == nil {
			servers = append(servers, ap)
		}
	}
	return servers, nil
}
