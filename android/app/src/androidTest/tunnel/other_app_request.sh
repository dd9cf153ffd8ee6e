# Run by EngineConnectTest as the shell user (uid 2000): traffic of another app than ours. One plain HTTP
# request to the test address, which answers only through the tunnel's server side.
printf 'GET /from-shell.txt HTTP/1.0\r\nHost: 198.51.100.7\r\n\r\n' | toybox nc -w 10 198.51.100.7 80
